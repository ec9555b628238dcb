import type { BrowserContext, Frame, Page } from 'playwright-core';

/** What Playwright tells a page binding about its caller. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}
