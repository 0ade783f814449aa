import type { JavascriptController } from './JavascriptController.ts';

/** Starts the publisher's sign-in: a new PKCE pair, then the authorization address on "webview::loadUrl". */
export interface OrvaliaSignIn {
  start(): void | Promise<void>;
}

export const OrvaliaLoginChannel = {
  registerJavascriptChannel(controller: JavascriptController, signIn: OrvaliaSignIn): void {
    controller.addJavaScriptHandler('OrvaliaLogin', async () => {
      await signIn.start();
    });
  },
};
