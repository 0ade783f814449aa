/*
 * Opens the drawing screen for the object the page names.
 */
import { textArg, type JavascriptController } from './JavascriptController.ts';
import type { ScreenNavigator } from './ScreenNavigator.ts';

export const ApplePencilChannel = {
  registerPlatformJavascriptChannel(navigator: ScreenNavigator, controller: JavascriptController): void {
    controller.addJavaScriptHandler('OpenPencilKit', (args) => {
      // Reads args 0, 1 and 2 in that order; the first that is not text throws, so no screen opens
      // with an incomplete target.
      const [contentId, sectionId, objectId] = [0, 1, 2].map((i) => textArg('OpenPencilKit', args, i)) as [string, string, string];
      navigator.pushNamed('/PencilKitScreen', { contentId, sectionId, objectId });
    });
  },
};
