// The system-bar style on screen: the app's own, with the style of each page that asks for one on top.
import type { SystemBarStyle } from '../../shared/channel/channel';
import { platform } from './platform';

/** Until the app sets its style the bars carry light icons, as the phone draws them at launch. */
const LAUNCH_STYLE: SystemBarStyle = {
  statusBarIconBrightness: 'light',
  systemNavigationBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

export interface PageBarStyle {
  /** Settles once the style is applied; rejects when the phone refuses it. */
  readonly applied: Promise<void>;
  /** Takes the page's style away again (once); settles as `applied` does. */
  remove(): Promise<void>;
}

let appStyle: SystemBarStyle = LAUNCH_STYLE;
const pageStyles: SystemBarStyle[] = [];

function onScreen(): SystemBarStyle {
  return Object.assign({}, appStyle, ...pageStyles);
}

/** Sends the whole style on screen, so the phone's last request is the one it shows. */
function apply(): Promise<void> {
  return platform().systemChrome.setSystemUIOverlayStyle(onScreen());
}

/** The app's own style; fields it leaves out keep their value, as the phone keeps them. */
export function setAppSystemBarStyle(style: SystemBarStyle): Promise<void> {
  appStyle = { ...appStyle, ...style };
  return apply();
}

/** Lays a page's style over the app's until `remove`. */
export function pushSystemBarStyle(style: SystemBarStyle): PageBarStyle {
  const layer = { ...style };
  pageStyles.push(layer);
  const applied = apply();
  let removed: Promise<void> | null = null;
  return {
    applied,
    remove() {
      if (removed === null) {
        pageStyles.splice(pageStyles.indexOf(layer), 1);
        removed = apply();
      }
      return removed;
    },
  };
}
