/*
 * Puts text from the page on the clipboard. The handler awaits setText, so a failed write reaches
 * the caller, and a non-text argument throws before the clipboard is touched.
 */
import type { Clipboard } from '../platform/Clipboard.ts';
import { textArg, type JavascriptController } from './JavascriptController.ts';

export const ClipboardChannel = {
  registerClipboardChannel(controller: JavascriptController, clipboard: Clipboard): void {
    controller.addJavaScriptHandler('CopyToClipboard', async (args) => {
      await clipboard.setText(textArg('CopyToClipboard', args, 0));
    });
  },
};
