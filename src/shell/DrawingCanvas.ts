import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DRAW_DATA, DRAW_IMAGE, PencilKitFolderUtil } from '../util/PencilKitFolderUtil.ts';
import { errorText, log } from '../util/Log.ts';
import { AppException } from '../exceptions/AppException.ts';
import type { PackagedAssets } from '../platform/PackagedAssets.ts';
import { drawingPage } from './drawingPage.ts';
import { CANVAS_API, CANVAS_BINDING, DRAWING_SCRIPT_ASSET, type DrawingCanvasApi } from './drawingProtocol.ts';
import { MethodChannel } from './MethodChannel.ts';

/** The view-type name of the drawing canvas; its channels are this name, "_" and the view id. */
export const DRAWING_CANVAS_VIEW_TYPE = 'quira/drawing_canvas';

let nextViewId = 0;

export class NoDrawingFolderException extends AppException {
  constructor() {
    super('NO_DRAWING_FOLDER', 'the drawing canvas was told no drawing folder to save into');
  }
}

/** Writes the bytes under a temporary name beside the file, flushed to disk, then renames it into place. */
async function writeDurably(file: string, bytes: Buffer | string): Promise<void> {
  const partial = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.part`);
  try {
    const handle = await open(partial, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * The native half of the drawing canvas: the canvas document in a page, and the files of the
 * drawing folder that "applyProperties" names. The app speaks to it over its channel only.
 */
export class DrawingCanvas {
  private folder: PencilKitFolderUtil | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly appEnd: MethodChannel;
  private readonly canvasEnd: MethodChannel;

  private constructor(private readonly page: Page, private readonly documentsRoot: string, readonly viewId: number) {
    [this.appEnd, this.canvasEnd] = MethodChannel.pair(`${DRAWING_CANVAS_VIEW_TYPE}_${viewId}`);
    this.canvasEnd.setMethodCallHandler((method, args) => this.onAppCall(method, args));
  }

  /** The app's end of the canvas's channel. */
  get channel(): MethodChannel {
    return this.appEnd;
  }

  /** Shows the canvas in the page; settles once it exists. */
  static async create(page: Page, documentsRoot: string, assets: PackagedAssets): Promise<DrawingCanvas> {
    const script = await assets.loadString(DRAWING_SCRIPT_ASSET);
    const canvas = new DrawingCanvas(page, documentsRoot, nextViewId++);
    let ready!: () => void;
    const created = new Promise<void>((resolve) => { ready = resolve; });
    await page.exposeBinding(CANVAS_BINDING, ({ frame }, op: unknown) => {
      if (frame !== page.mainFrame()) return;
      if (op === 'ready') ready();
      else if (op === 'change') void canvas.canvasEnd.invokeMethod('didChange').catch((error: unknown) => log.d(`didChange: ${errorText(error)}`));
    });
    await page.setContent(drawingPage(script));
    await created;
    return canvas;
  }

  private async onAppCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'applyProperties': {
        const { userId, sectionId, objectId } = (args ?? {}) as Record<string, unknown>;
        if (typeof userId !== 'string' || typeof sectionId !== 'string' || typeof objectId !== 'string') {
          throw new TypeError('applyProperties needs the texts "userId", "sectionId" and "objectId"');
        }
        this.folder = new PencilKitFolderUtil(this.documentsRoot, userId, sectionId, objectId);
        await this.loadEarlierDrawing(this.folder);
        return true;
      }
      case 'save': {
        // One save at a time; a second press waits for the first and saves what is there then.
        // The call ends with the save, so the one who asked learns whether it went through.
        const run = this.saving.then(() => this.save());
        this.saving = run.catch((error: unknown) => log.d(`drawing not saved: ${errorText(error)}`));
        await run;
        return true;
      }
      default:
        throw new Error(`drawing canvas: unknown method ${method}`);
    }
  }

  private async loadEarlierDrawing(folder: PencilKitFolderUtil): Promise<void> {
    let text: string;
    try {
      text = await readFile(path.join(folder.getPencilKitFolder(), DRAW_DATA), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.d(`earlier drawing unreadable: ${errorText(error)}`);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      log.d(`earlier drawing is not stroke data: ${errorText(error)}`);
      return;
    }
    await this.page.evaluate(([api, d]) => (window as unknown as Record<string, DrawingCanvasApi>)[api]!.load(d), [CANVAS_API, data] as const);
  }

  private async save(): Promise<void> {
    const folder = this.folder;
    // Nobody was signed in when the screen opened: the drawing has no folder to go into.
    if (!folder) throw new NoDrawingFolderException();
    const { png, pkit } = await this.page.evaluate((api) => (window as unknown as Record<string, DrawingCanvasApi>)[api]!.export(), CANVAS_API);
    const dir = folder.getPencilKitFolder();
    await mkdir(dir, { recursive: true });
    await writeDurably(path.join(dir, DRAW_DATA), pkit);
    await writeDurably(path.join(dir, DRAW_IMAGE), Buffer.from(png, 'base64'));
    await this.canvasEnd.invokeMethod('didSave');
  }
}
