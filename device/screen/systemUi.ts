// The system chrome the device draws over the app: bar style, orientation, progress indicator,
// and the navigation buttons (Back, Home, Rotate).
import { readPageScript } from './pageScript';
import type { BrowserContext, Page } from 'playwright-core';
import type { BindingSource } from './bindingSource';
import type { Brightness, Orientation, SystemBarStyle } from '../../shared/channel/channel';
import { SYSTEM_BAR_INSETS } from '../../shared/channel/channel';

/**
 * The same name is exposed to the pages and handed to the drawing script in its configuration, so
 * both sides follow this constant.
 */
export const SYSTEM_UI_BINDING = '__deviceUi';
/**
 * Must agree with the initial orientation in SystemUi: the browser starts with this size and no
 * turn is made at the start.
 */
export const PORTRAIT_VIEWPORT = { width: 375, height: 812 } as const;
export const LANDSCAPE_VIEWPORT = { width: 812, height: 375 } as const;

/**
 * The screen knows two positions, while an app may name four orientations; allows() matches them
 * by the start of the name.
 */
type ScreenOrientation = 'portrait' | 'landscape';

/**
 * The complete style, with every field set. What the app sends may leave fields out and is merged
 * into this.
 */
interface BarStyle {
  statusBarColor: number;
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  statusBarIconBrightness: Brightness;
  systemNavigationBarIconBrightness: Brightness;
  statusBarBrightness: Brightness;
}

/** Before the app sets a style: opaque black bars with light icons. */
const DEFAULT_STYLE: BarStyle = {
  statusBarColor: 0xff000000,
  systemNavigationBarColor: 0xff000000,
  systemNavigationBarDividerColor: 0xff000000,
  statusBarIconBrightness: 'light',
  systemNavigationBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

/**
 * Needed at run time to check the app's list, since the type alone does not stop a wrong value.
 */
const ORIENTATIONS: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/**
 * The unsigned shift makes a negative number its 32-bit equivalent: -16777216 and 0xff000000 both
 * give "0xFF000000". Padding keeps eight digits, so 0 gives "0x00000000".
 */
export function argbText(color: number): string {
  return `0x${(color >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * Accepts only whole numbers from 0 to 0xffffffff; a colour in signed form, a fraction or NaN is
 * refused.
 */
function isColor(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

function isBrightness(value: unknown): value is Brightness {
  return value === 'light' || value === 'dark';
}

/** The navigation keys an app in front of this one (WeChat) may take. */
export type SystemKey = 'home' | 'back';

export interface SystemUiEvents {
  back(): void;
  firstFrame(atMs: number): void;
}

/**
 * Holds the state of the system chrome and is its only source: a change updates the fields here,
 * then render() sends the whole set of attributes to the page. Messages from the page come back
 * through onAction().
 */
export class SystemUi {
  private style: BarStyle = { ...DEFAULT_STYLE };
  /**
   * Empty means that every orientation is allowed.
   */
  private allowed: Orientation[] = [];
  private orientation: ScreenOrientation = 'portrait';
  /**
   * Null hides the indicator; an empty string still shows it, only without text.
   */
  private hud: string | null = null;
  private readonly keyTakers: Record<SystemKey, Set<() => boolean>> = { home: new Set(), back: new Set() };

  constructor(
    private readonly page: Page,
    private readonly appOrigin: string,
    private readonly log: (line: string) => void,
    private readonly events: SystemUiEvents,
  ) {}

  /** The drawing script, read while the browser starts. */
  static readScript(): Promise<string> {
    return readPageScript('systemUi.js');
  }

  /** Installs the drawing script in every new document and the binding its buttons call. */
  async install(context: BrowserContext, script: string): Promise<void> {
    // The initial attributes let a new document draw its bars at once, before the device has
    // answered its sync.
    const config = {
      binding: SYSTEM_UI_BINDING,
      appOrigin: this.appOrigin,
      insets: SYSTEM_BAR_INSETS,
      initial: this.attributesOf(DEFAULT_STYLE, 'portrait', null),
    };
    // Exposed before the script is added, because the script calls the binding as soon as it runs.
    await context.exposeBinding(SYSTEM_UI_BINDING, (source, message: unknown) =>
      this.onAction(source, message),
    );
    // The whole declaration is matched because the bare name stands earlier in the script, in its
    // global comment, and replace() with a string changes only the first match. The declaration in
    // systemUi.js must therefore keep this exact text.
    await context.addInitScript({
      content: script.replace(
        'const config = __SYSTEM_UI_CONFIG__;',
        `const config = ${JSON.stringify(config)};`,
      ),
    });
  }

  /**
   * Lets an app in front of this one take a key first: `take` answers whether it did (it shows
   * something). Returns the way to stop.
   */
  onKey(key: SystemKey, take: () => boolean): () => void {
    this.keyTakers[key].add(take);
    return () => this.keyTakers[key].delete(take);
  }

  private taken(key: SystemKey): boolean {
    // Takers are asked in the order they registered, and the first to answer true ends the search,
    // so later ones do not see the key.
    for (const take of this.keyTakers[key]) if (take()) return true;
    return false;
  }

  /** The app's style; fields it leaves out keep their value. */
  async setStyle(style: SystemBarStyle): Promise<void> {
    // Works on a copy, so a bad value in any field throws before anything is stored and the old
    // style stays whole.
    const next = { ...this.style };
    for (const key of [
      'statusBarColor',
      'systemNavigationBarColor',
      'systemNavigationBarDividerColor',
    ] as const) {
      const value = style[key];
      if (value === undefined || value === null) continue;
      if (!isColor(value)) throw new TypeError(`${key} must be an ARGB colour`);
      next[key] = value;
    }
    for (const key of [
      'statusBarIconBrightness',
      'systemNavigationBarIconBrightness',
      'statusBarBrightness',
    ] as const) {
      const value = style[key];
      if (value === undefined || value === null) continue;
      if (!isBrightness(value)) throw new TypeError(`${key} must be light or dark`);
      next[key] = value;
    }
    this.style = next;
    await this.render();
  }

  /** An empty list allows every orientation. */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // The list comes from the app and is checked as a whole; an empty one passes and lifts the
    // restriction.
    if (!Array.isArray(orientations) || !orientations.every((o) => ORIENTATIONS.includes(o))) {
      throw new TypeError(`orientations must be among ${ORIENTATIONS.join(', ')}`);
    }
    this.allowed = [...orientations];
    // With only two positions, a list that rules out the current one must allow the other: in
    // portrait, ['landscapeLeft'] turns the screen to landscape.
    if (!this.allows(this.orientation)) {
      await this.turn(this.orientation === 'portrait' ? 'landscape' : 'portrait');
    }
  }

  async showHud(status: string): Promise<void> {
    // Indicators are not counted: a second call replaces the text, and one dismissal hides it.
    this.hud = status;
    await this.render();
  }

  async dismissHud(): Promise<void> {
    this.hud = null;
    await this.render();
  }

  /** The Rotate button: turn the screen if the app allows the other orientation. */
  async rotate(): Promise<void> {
    const wanted: ScreenOrientation = this.orientation === 'portrait' ? 'landscape' : 'portrait';
    if (!this.allows(wanted)) {
      this.log(`rotation to ${wanted} refused: the app allows ${this.allowed.join(', ')} only`);
      return;
    }
    await this.turn(wanted);
  }

  private allows(orientation: ScreenOrientation): boolean {
    if (this.allowed.length === 0) return true;
    // 'landscapeLeft' and 'landscapeRight' both begin with 'landscape', so either one allows that
    // position.
    return this.allowed.some((o) => o.startsWith(orientation));
  }

  private async turn(orientation: ScreenOrientation): Promise<void> {
    // Stored before the first await, so a call that arrives during the resize already sees the new
    // position.
    this.orientation = orientation;
    await this.page.setViewportSize(orientation === 'portrait' ? PORTRAIT_VIEWPORT : LANDSCAPE_VIEWPORT);
    this.log(`screen turned to ${orientation}`);
    await this.render();
  }

  /** A new app document is a new launch: the system chrome starts from its defaults. */
  private async reset(): Promise<Record<string, string>> {
    // Runs when a document syncs. The state is cleared before the turn, so the redraw inside
    // turn() already shows the defaults; the key takers stay registered.
    this.style = { ...DEFAULT_STYLE };
    this.allowed = [];
    this.hud = null;
    if (this.orientation !== 'portrait') await this.turn('portrait');
    return this.attributes();
  }

  private attributes(): Record<string, string> {
    return this.attributesOf(this.style, this.orientation, this.hud);
  }

  /**
   * Takes its state as arguments so that install() can describe the defaults without touching the
   * fields. The names must match those the drawing script reads.
   */
  private attributesOf(style: BarStyle, orientation: ScreenOrientation, hud: string | null) {
    return {
      'data-status-bar-color': argbText(style.statusBarColor),
      'data-status-bar-icon-brightness': style.statusBarIconBrightness,
      'data-status-bar-brightness': style.statusBarBrightness,
      'data-navigation-bar-color': argbText(style.systemNavigationBarColor),
      'data-navigation-bar-divider-color': argbText(style.systemNavigationBarDividerColor),
      'data-navigation-bar-icon-brightness': style.systemNavigationBarIconBrightness,
      'data-orientation': orientation,
      'data-hud': hud === null ? 'hidden' : 'shown',
      'data-hud-status': hud ?? '',
    };
  }

  private async render(): Promise<void> {
    const attributes = this.attributes();
    try {
      // This function runs in the page and cannot see variables from here, so the attributes go
      // along as an argument. Setting them wakes the script's observer, which redraws; a document
      // without the host is left alone.
      await this.page.evaluate((attrs: Record<string, string>) => {
        const host = document.querySelector('device-system-ui');
        if (host) for (const [name, value] of Object.entries(attrs)) host.setAttribute(name, value);
      }, attributes);
    } catch (error) {
      // A document that is going away draws its successor's state when that one syncs.
      this.log(
        `system UI not redrawn (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`,
      );
    }
  }

  private isAppMainFrame(source: BindingSource): boolean {
    // Compares the objects themselves, so an embedded frame is refused even if it shows the app's
    // own origin.
    if (source.page !== this.page || source.frame !== this.page.mainFrame()) return false;
    // Checked at each message, because the main frame may have moved to another site; canParse
    // keeps an unreadable address from throwing.
    return URL.canParse(source.frame.url()) && new URL(source.frame.url()).origin === this.appOrigin;
  }

  private async onAction(source: BindingSource, message: unknown): Promise<unknown> {
    // The message comes from a page and may be anything; null or a bare string just gives an
    // undefined action.
    const { action, at } = (message ?? {}) as { action?: unknown; at?: unknown };
    // Escape is handled ahead of the frame check because every frame of this page sends it, web
    // views included. The other actions need the app's main frame.
    if (action === 'escape' && source.page === this.page) {
      if (!this.taken('back')) this.events.back();
      return null;
    }
    if (!this.isAppMainFrame(source)) return null;
    switch (action) {
      case 'sync':
        // The returned attributes travel back as the result of the page's binding call, and the
        // script sets them on its host.
        return this.reset();
      case 'back':
        if (!this.taken('back')) this.events.back();
        return null;
      case 'home':
        if (!this.taken('home'))
          this.log('home pressed: this device has no launcher, the app stays in front');
        return null;
      case 'rotate':
        await this.rotate();
        return null;
      case 'firstFrame':
        // The time is the page's own performance.now(), in milliseconds since that document began;
        // anything but a number is dropped.
        if (typeof at === 'number') this.events.firstFrame(at);
        return null;
      default:
        return null;
    }
  }
}
