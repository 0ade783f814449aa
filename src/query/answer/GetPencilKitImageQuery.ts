import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { requiredParam } from '../../models/fields.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';
import { DRAW_IMAGE, PencilKitFolderUtil, UnsafeDrawingIdException } from '../../util/PencilKitFolderUtil.ts';

/** A drawing's picture: relayed online; offline the file of the signed-in user's drawing, if it is here. */
export class GetPencilKitImageQuery extends RelayFirstQuery<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processOffline(): Promise<void> {
    const [userId, sectionId, objectId] = ['userId', 'sectionId', 'objectId'].map((n) => requiredParam(this.request.query, n)) as [string, string, string];
    const context = await this.context();
    if (userId !== context.userId) return this.sendEmpty(404);
    const section = await this.services.sectionService.fromDevice(sectionId);
    if (!section) return this.sendEmpty(404);
    let folder: PencilKitFolderUtil;
    try {
      folder = new PencilKitFolderUtil(this.services.documents.root, userId, sourceSectionIdOf(section), objectId);
    } catch (error) {
      if (error instanceof UnsafeDrawingIdException) return this.sendEmpty(400);
      throw error;
    }
    const file = folder.getPencilKitImagePath();
    const found = await stat(file).then((s) => s.isFile(), () => false);
    if (!found) return this.sendEmpty(404);
    this.header('content-type', ContentTypeUtil.getAsString(DRAW_IMAGE));
    this.status(200);
    await pipeline(createReadStream(file), this.res);
  }
}
