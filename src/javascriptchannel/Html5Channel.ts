/*
 * Opens an address from the page in the HTML5 screen. The handler returns nothing, so the caller
 * gets no word of the screen closing.
 */
import { textArg, type JavascriptController } from './JavascriptController.ts';
import type { ScreenNavigator } from './ScreenNavigator.ts';

export const Html5Channel = {
  registerPlatformJavascriptChannel(navigator: ScreenNavigator, controller: JavascriptController): void {
    controller.addJavaScriptHandler('OpenHtml5Screen', (args) => {
      navigator.pushNamed('/Html5Screen', { url: textArg('OpenHtml5Screen', args, 0) });
    });
  },
};
