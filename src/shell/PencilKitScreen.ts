import type { BrowserContext, Page } from 'playwright-core';
import type { PencilKitScreenArguments } from '../javascriptchannel/ScreenNavigator.ts';
import { SecondaryScreen } from './SecondaryScreen.ts';

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Stand-in for the drawing screen until the drawing canvas exists: names the drawing it was opened for. */
export const PencilKitScreen = {
  async open(context: BrowserContext, returnTo: Page, args: PencilKitScreenArguments, onPage?: (page: Page) => void): Promise<SecondaryScreen> {
    const screen = await SecondaryScreen.open(context, returnTo, { title: 'PencilKitScreen', ...(onPage ? { onPage } : {}) });
    await screen.page.setContent(`<!doctype html><meta charset="utf-8"><title>PencilKitScreen</title>
      <main data-content-id="${escape(args.contentId)}" data-section-id="${escape(args.sectionId)}" data-object-id="${escape(args.objectId)}"
        style="font: 16px system-ui, sans-serif; padding: 24px">${escape(args.contentId)} / ${escape(args.sectionId)} / ${escape(args.objectId)}</main>`);
    await screen.drawBar('PencilKitScreen');
    return screen;
  },
};
