import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';
import { DRAW_IMAGE, PencilKitFolderUtil, UnsafeDrawingIdException } from '../../util/PencilKitFolderUtil.ts';

type ImageServices = Pick<Services, 'sectionService' | 'documents' | 'userFileActionRepository'>;

/**
 * A drawing's picture: relayed online, except the signed-in user's own picture saved here and not
 * yet uploaded, which the platform would answer with its older one (or none); offline the file of
 * the signed-in user's drawing, if it is here.
 */
export class GetPencilKitImageQuery extends DeviceFirstHandler<ImageServices> {
  protected async processLocal(): Promise<void> {
    if (this.isOnline && !(await this.savedHereOnly())) return this.relay();
    return this.fromDevice();
  }

  /** The drawing folder the request names, when it names the signed-in user's drawing of a section known here. */
  private async ownFolder(): Promise<PencilKitFolderUtil | 'other-user' | 'no-section' | 'unsafe'> {
    const [userId, sectionId, objectId] = ['userId', 'sectionId', 'objectId'].map((n) => requiredParam(this.request.query, n)) as [string, string, string];
    const context = await this.context();
    if (userId !== context.userId) return 'other-user';
    const section = await this.services.sectionService.fromDevice(sectionId);
    if (!section) return 'no-section';
    try {
      return new PencilKitFolderUtil(this.services.documents.root, userId, sourceSectionIdOf(section), objectId);
    } catch (error) {
      if (error instanceof UnsafeDrawingIdException) return 'unsafe';
      throw error;
    }
  }

  /** Whether the picture asked for waits on this device for its upload: the platform does not have it yet. */
  private async savedHereOnly(): Promise<boolean> {
    const q = this.request.query;
    if (!q.get('userId') || !q.get('sectionId') || !q.get('objectId')) return false;
    const folder = await this.ownFolder();
    if (typeof folder === 'string') return false;
    const userId = q.get('userId')!;
    return (await this.services.userFileActionRepository.findByUserIdAndModuleAndPath(userId, folder.getPencilKitRelativeImagePath())) !== null;
  }

  private async fromDevice(): Promise<void> {
    const folder = await this.ownFolder();
    if (folder === 'unsafe') return this.sendEmpty(400);
    if (typeof folder === 'string') return this.sendEmpty(404);
    const file = folder.getPencilKitImagePath();
    const found = await stat(file).then((s) => s.isFile(), () => false);
    if (!found) return this.sendEmpty(404);
    this.header('content-type', ContentTypeUtil.getAsString(DRAW_IMAGE));
    this.status(200);
    await pipeline(createReadStream(file), this.res);
  }
}
