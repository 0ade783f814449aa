import mime from 'mime-types';

// Rows the front end and the content packages rely on; they win over the library's table.
const OVERRIDES: Record<string, string> = {
  html: 'text/html', htm: 'text/html', xhtml: 'application/xhtml+xml', js: 'application/javascript',
  css: 'text/css', json: 'application/json', xml: 'application/xml', txt: 'text/plain', csv: 'text/csv',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', svg: 'image/svg+xml',
  svgz: 'image/svg+xml', webp: 'image/webp', ico: 'image/x-icon', woff: 'application/x-font-woff',
  woff2: 'application/font-woff2', ttf: 'application/x-font-ttf', otf: 'application/x-font-otf',
  eot: 'application/vnd.ms-fontobject', mp3: 'audio/mpeg', mpga: 'audio/mpeg', m4a: 'audio/mp4',
  ogg: 'audio/ogg', oga: 'audio/ogg', wav: 'audio/x-wav', mp4: 'video/mp4', m4v: 'video/x-m4v',
  webm: 'video/webm', ogv: 'video/ogg', mov: 'video/quicktime', pdf: 'application/pdf',
  zip: 'application/zip', epub: 'application/epub+zip', wasm: 'application/wasm',
  bin: 'application/octet-stream', map: 'text/x-imagemap', Z: 'application/x-compress',
  '123': 'application/vnd.lotus-1-2-3',
};

// Extensions the front end expects to fall back to the default type.
const REMOVED = ['mjs', 'webmanifest', 'vtt', 'ts'];

export const DEFAULT_CONTENT_TYPE = 'text/html';

const TABLE: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>(Object.entries(mime.types));
  for (const ext of REMOVED) table.delete(ext);
  for (const [ext, type] of Object.entries(OVERRIDES)) table.set(ext, type);
  return table;
})();

export interface ContentType {
  type: string;
  subtype: string;
  toString(): string;
}

export const ContentTypeUtil = {
  /** Extension after the last "." of the last segment; a leading "." alone is no extension. Case is kept. */
  extensionOf(name: string): string | null {
    const segment = name.slice(name.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    return dot > 0 ? segment.slice(dot + 1) : null;
  },

  getAsString(name: string): string {
    const ext = ContentTypeUtil.extensionOf(name);
    return (ext !== null && TABLE.get(ext)) || DEFAULT_CONTENT_TYPE;
  },

  get(name: string): ContentType {
    const text = ContentTypeUtil.getAsString(name);
    const [type, subtype] = text.split('/') as [string, string];
    return { type, subtype, toString: () => `${type}/${subtype}` };
  },

  get size(): number {
    return TABLE.size;
  },
};
