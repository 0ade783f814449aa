import type { BrowserContext, Page } from 'playwright-core';
import type { Html5ScreenArgs } from '../javascriptchannel/ScreenNavigator.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';
import { SecondaryScreen } from './SecondaryScreen.ts';

/** A second, plain web view on the address: no channels, no navigation policy, no user agent of its own. */
export const Html5Screen = {
  async open(context: BrowserContext, returnTo: Page, args: Html5ScreenArgs, onPage?: (page: Page) => void): Promise<SecondaryScreen> {
    const screen = await SecondaryScreen.open(context, returnTo, { title: args.url, ...(onPage ? { onPage } : {}) });
    // Not awaited: the page's own load failures stay on its page, as in any browser tab.
    screen.page.goto(args.url).catch((error: unknown) => log.d(`Html5Screen: ${briefly(error)}`));
    return screen;
  },
};
