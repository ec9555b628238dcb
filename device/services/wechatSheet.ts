// The WeChat app's authorization sheet on the phone's screen.
import { readPageScript } from '../pageScript';
import type { Page } from 'playwright-core';
import type { SheetChoice } from './wechatApp';

export interface SheetContent {
  appTitle: string;
  account: string;
}

function isChoice(value: unknown): value is SheetChoice {
  return value === null || value === 'allow' || value === 'deny' || value === 'cancel';
}

export class AuthorizationSheet {
  private constructor(
    private readonly page: Page,
    private readonly script: string,
  ) {}

  static async load(page: Page): Promise<AuthorizationSheet> {
    const script = await readPageScript('wechatSheet.js');
    return new AuthorizationSheet(page, script.trim().replace(/;$/, ''));
  }

  /** Draws the sheet over the app (replacing one still open) and waits for the choice. */
  async ask(content: SheetContent): Promise<SheetChoice> {
    const choice: unknown = await this.page.evaluate(`(${this.script})(${JSON.stringify(content)})`);
    if (!isChoice(choice)) throw new Error('the authorization sheet gave no valid choice');
    return choice;
  }
}
