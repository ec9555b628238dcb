// The WeChat app's authorization sheet on the phone's screen, between the system bars.
import { readPageScript } from '../screen/pageScript';
import type { Page } from 'playwright-core';
import { SYSTEM_BAR_INSETS } from '../../shared/channel/channel';
import type { SheetChoice } from './wechatApp';

export interface SheetContent {
  appTitle: string;
  account: string;
}

/** The sheet's element, with the way to take it away with a choice. */
interface SheetElement extends Element {
  answer?: (choice: SheetChoice) => void;
}

function isChoice(value: unknown): value is SheetChoice {
  return value === null || value === 'allow' || value === 'deny' || value === 'cancel';
}

export class AuthorizationSheet {
  private open = 0;

  private constructor(
    private readonly page: Page,
    private readonly script: string,
  ) {}

  static async load(page: Page): Promise<AuthorizationSheet> {
    const script = await readPageScript('wechatSheet.js');
    return new AuthorizationSheet(page, script.trim().replace(/;$/, ''));
  }

  /** Whether a sheet is on the screen (WeChat is in front). */
  get showing(): boolean {
    return this.open > 0;
  }

  /** Draws the sheet over the app (replacing one still open) and waits for the choice. */
  async ask(content: SheetContent): Promise<SheetChoice> {
    this.open++;
    try {
      const drawn = JSON.stringify({ ...content, insets: SYSTEM_BAR_INSETS });
      const choice: unknown = await this.page.evaluate(`(${this.script})(${drawn})`);
      if (!isChoice(choice)) throw new Error('the authorization sheet gave no valid choice');
      return choice;
    } finally {
      this.open--;
    }
  }

  /** Takes the open sheet away with the choice; null answers nothing, as when the user leaves WeChat. */
  async close(choice: SheetChoice): Promise<void> {
    await this.page.evaluate(
      (given) => document.querySelector<SheetElement>('device-wechat-sheet')?.answer?.(given),
      choice,
    );
  }
}
