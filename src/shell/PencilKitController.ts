import type { MethodChannel } from './MethodChannel.ts';

/** The app's side of one drawing canvas: asks it to save, and follows whether it holds unsaved changes. */
export class PencilKitController {
  unsavedChanges = false;

  constructor(private readonly channel: MethodChannel, private readonly onDidSave: () => Promise<void>) {
    channel.setMethodCallHandler((method) => this.channelCallback(method));
  }

  applyProperties(userId: string | undefined, sectionId: string, objectId: string): Promise<unknown> {
    return this.channel.invokeMethod('applyProperties', { userId, sectionId, objectId });
  }

  async save(): Promise<void> {
    await this.channel.invokeMethod('save');
  }

  async channelCallback(method: string): Promise<boolean> {
    if (method === 'didChange') this.unsavedChanges = true;
    else if (method === 'didSave') {
      this.unsavedChanges = false;
      await this.onDidSave();
    }
    return true;
  }
}
