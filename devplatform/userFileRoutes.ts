import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { authState } from './authRoutes.ts';
import { DRAWING_OBJECT_ID } from './bookPackage.ts';
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import { strokePng } from './images.ts';

export interface StoredUserFileAction {
  action: Record<string, unknown> & { id: string; userId: string; syncDate: number };
  file: Buffer;
  /** The uploaded form's field names in the order they came. */
  fieldOrder: string[];
  fileName?: string;
  fileType?: string;
}

export interface UserFileState {
  actions: Map<string, StoredUserFileAction>;
  /** Uploads (of the one path, when it names one) answered with this status instead of being kept, while set. */
  uploadFailure: { status: number; path?: string } | null;
  /** While set, list calls wait for it: a run that takes as long as the test wants. */
  holdList: Promise<void> | null;
  /** While set, uploads wait for it before they are read: a slow line. */
  holdUpload: Promise<void> | null;
  /** Downloads answered 404, while set. */
  downloadMissing: boolean;
  /** The "since" of every list call, in order. */
  listedSince: string[];
  /** Adds an action as if another device of the user had uploaded it. */
  addFromOtherDevice(fields: { id: string; userId: string; path: string; referenceId?: string }, file: Buffer): StoredUserFileAction;
}

/** The demo user's drawing made on a tablet: the drawing exercise of the first book's first unit. */
export const OTHER_DEVICE_DRAWING = { userId: 'USER-ANA', sectionId: 'BOOK-001-S1', objectId: DRAWING_OBJECT_ID };

/** Strokes of our own stroke format (see the drawing screen): a chart's two axes, the start of the exercise's answer. */
function axesStrokes(): { pkit: Buffer; png: Buffer } {
  const axes: Array<[number, number]> = [[80, 60], [80, 380], [620, 380]];
  const stroke = (points: Array<[number, number]>) => ({ tool: 'pen', color: '#1c1b1f', width: 6, points: points.map(([x, y]) => [x, y, 0.5]) });
  const pkit = { format: 'quira-strokes', version: 1, width: 680, height: 420, strokes: [stroke(axes.slice(0, 2)), stroke(axes.slice(1))] };
  const png = strokePng(680, 420, axes);
  return { pkit: Buffer.from(JSON.stringify(pkit)), png };
}

const states = new WeakMap<PlatformHosts, UserFileState>();

export function userFileState(platform: PlatformHosts): UserFileState {
  const state = states.get(platform);
  if (!state) throw new Error('user-file routes are not installed on this platform');
  return state;
}

/**
 * The user-file actions: uploads kept by id, listed by user after a mark, files served back; and a
 * drawing's picture by user, section and object, as the answers show it (`sourceOf` names the
 * section a copied one was taken from, where the drawing is kept).
 */
export function installUserFileRoutes(platform: PlatformHosts, sourceOf: (sectionId: string) => string = (id) => id): UserFileState {
  const { api } = platform;
  let clock = 0;
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
  const state: UserFileState = {
    actions: new Map(), uploadFailure: null, holdList: null, holdUpload: null, downloadMissing: false, listedSince: [],
    addFromOtherDevice(fields, file) {
      const stored: StoredUserFileAction = {
        action: { referenceId: fields.path.split('/')[2], module: 'PKIT', md5: md5(file), date: '2026-01-05T10:00:00', type: 'SAVE', ...fields, syncDate: ++clock },
        file, fieldOrder: [],
      };
      state.actions.set(fields.id, stored);
      return stored;
    },
  };
  states.set(platform, state);
  const demo = axesStrokes();
  const { userId, sectionId, objectId } = OTHER_DEVICE_DRAWING;
  state.addFromOtherDevice({ id: 'UFA-TABLET-PKIT', userId, path: `${userId}/${sectionId}/${objectId}/draw.pkit` }, demo.pkit);
  state.addFromOtherDevice({ id: 'UFA-TABLET-PNG', userId, path: `${userId}/${sectionId}/${objectId}/draw.png` }, demo.png);

  const user = (r: PlatformRequest): string | null => {
    const auth = r.req.headers.authorization ?? '';
    const found = auth.startsWith('Bearer ') ? authState(platform).verify(auth.slice(7)) : null;
    if (!found) sendJson(r.res, 401, { message: 'Unauthorized' });
    return found;
  };

  api.route('POST', '/api/catalog/user-file-actions', async (r) => {
    const owner = user(r);
    if (!owner) return;
    await state.holdUpload;
    // The platform's own multipart parser: a web Response reads a form from the request stream.
    const form = await new Response(Readable.toWeb(r.req) as ReadableStream, { headers: { 'content-type': r.req.headers['content-type'] ?? '' } }).formData();
    const fields: Record<string, unknown> = {};
    let file = Buffer.alloc(0);
    let fileName: string | undefined;
    let fileType: string | undefined;
    for (const [name, value] of form) {
      if (typeof value === 'string') fields[name] = value;
      else {
        file = Buffer.from(await value.arrayBuffer());
        fileName = value.name;
        fileType = value.type;
      }
    }
    const failure = state.uploadFailure;
    if (failure && (failure.path === undefined || failure.path === fields.path)) return sendJson(r.res, failure.status, { status: failure.status });
    const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : `UFA-${clock + 1}`;
    if (fields.userId !== owner) return sendJson(r.res, 403, { message: 'not your file' });
    const stored: StoredUserFileAction = {
      action: { ...fields, id, userId: owner, syncDate: ++clock }, file, fieldOrder: [...form.keys()],
      ...(fileName !== undefined ? { fileName } : {}), ...(fileType !== undefined ? { fileType } : {}),
    };
    state.actions.set(id, stored);
    sendJson(r.res, 200, stored.action);
  });

  api.route('GET', '/api/catalog/user-file-actions', async (r) => {
    const owner = user(r);
    if (!owner) return;
    await state.holdList;
    state.listedSince.push(r.query.get('since') ?? '');
    const since = Number(r.query.get('since') ?? 0) || 0;
    const listed = [...state.actions.values()].map((s) => s.action).filter((a) => a.userId === owner && a.syncDate > since);
    sendJson(r.res, 200, listed.sort((a, b) => a.syncDate - b.syncDate));
  });

  api.routePrefix('GET', '/api/catalog/user-file-actions/download/', (r) => {
    const owner = user(r);
    if (!owner) return;
    const stored = state.actions.get(decodeURIComponent(r.path.slice(r.path.lastIndexOf('/') + 1)));
    if (state.downloadMissing || !stored || stored.action.userId !== owner) return sendJson(r.res, 404, { message: 'no such file' });
    r.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(stored.file.length) });
    r.res.end(stored.file);
  });

  // The newest upload of the picture: a drawing saved again replaces it.
  const picture = (r: PlatformRequest) => {
    const owner = user(r);
    if (!owner) return;
    const [userId, sectionId, objectId] = ['userId', 'sectionId', 'objectId'].map((n) => r.query.get(n) ?? '');
    if (userId !== owner) return sendJson(r.res, 403, { message: 'not your drawing' });
    const wanted = `${userId}/${sourceOf(sectionId)}/${objectId}/draw.png`;
    const found = [...state.actions.values()].filter((s) => s.action.path === wanted).sort((a, b) => b.action.syncDate - a.action.syncDate)[0];
    if (!found) return sendJson(r.res, 404, { message: 'no such drawing' });
    r.res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(found.file.length), 'cache-control': 'no-cache' });
    r.res.end(found.file);
  };
  api.route('GET', '/api/catalog/answers/pkit-image', picture);
  api.route('GET', '/api/classwork/worksheet-answers/pkit-image', picture);
  return state;
}
