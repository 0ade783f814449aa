import type { JavascriptController } from './JavascriptController.ts';

/** The system UI mode: full screen hides the system bars, leaving it shows them again. */
export interface SystemUiMode {
  setFullScreen(on: boolean): Promise<void>;
}

export const StatusBarChannel = {
  registerStatusBarChannel(controller: JavascriptController, ui: SystemUiMode): void {
    controller.addJavaScriptHandler('HideStatusBar', () => ui.setFullScreen(true));
    controller.addJavaScriptHandler('ShowStatusBar', () => ui.setFullScreen(false));
  },
};
