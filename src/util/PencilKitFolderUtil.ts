/*
 * Maps a user, section and object id to the folder of one drawing and the paths of its two files.
 * The constructor checks the ids first, so the path methods join them without checking again.
 */
import path from 'node:path';
import { FileUtils, PLAIN_SEGMENT } from './FileUtils.ts';
import { AppException } from '../exceptions/AppException.ts';

export const DRAW_IMAGE = 'draw.png';
export const DRAW_DATA = 'draw.pkit';

export class UnsafeDrawingIdException extends AppException {
  constructor(what: string, value: string) {
    // JSON.stringify puts the value in quotes and escapes control characters, so even an empty id
    // shows up in the message.
    super('UNSAFE_DRAWING_ID', `${what} ${JSON.stringify(value)} cannot name a drawing folder`);
  }
}

/** Where the drawing of one user, section and object lies: documents/pkit/<user>/<section>/<object>. */
export class PencilKitFolderUtil {
  constructor(private readonly documentsRoot: string, readonly userId: string, readonly sectionId: string, readonly objectId: string) {
    // The ids come from the page or the platform; each must stay one folder name.
    for (const [what, value] of [['user id', userId], ['section id', sectionId], ['object id', objectId]] as const) {
      if (!PLAIN_SEGMENT.test(value)) throw new UnsafeDrawingIdException(what, value);
    }
  }

  getPencilKitFolder(): string {
    return path.join(this.documentsRoot, 'pkit', this.userId, this.sectionId, this.objectId);
  }

  getPencilKitImagePath(): string {
    return path.join(this.getPencilKitFolder(), DRAW_IMAGE);
  }

  getPencilKitDrawPath(): string {
    return path.join(this.getPencilKitFolder(), DRAW_DATA);
  }

  /**
   * Leaves out the documents root and "pkit", and uses "/" on every platform: ids u, s and o give
   * u/s/o/draw.png.
   */
  getPencilKitRelativeImagePath(): string {
    return `${this.userId}/${this.sectionId}/${this.objectId}/${DRAW_IMAGE}`;
  }

  getPencilKitRelativeDrawPath(): string {
    return `${this.userId}/${this.sectionId}/${this.objectId}/${DRAW_DATA}`;
  }

  /**
   * Covers the image only; a change to draw.pkit alone leaves the checksum as it was.
   */
  md5(): Promise<string | undefined> {
    return FileUtils.getFileChecksum(this.getPencilKitImagePath());
  }
}
