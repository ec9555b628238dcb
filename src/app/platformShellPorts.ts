// The kit's ports over the installed platform: logs, back key, progress indicator, system bars.
import { PROGRESS_HUD_CHANNEL, SYSTEM_BAR_INSETS } from '../../shared/channel/channel';
import { platform } from '../platform/platform';
import type { ShellPorts } from '../shell/ports';

/**
 * Every function looks up `platform()` when it is called, not when this object is built.
 * `startApp` relies on that, since it installs these ports before the platform; a platform
 * installed later is picked up without new wiring.
 */
export const platformShellPorts: ShellPorts = {
  log: {
    write: (kind, name, text) => platform().log.write(kind, name, text),
    writeLines: (kind, name, texts) => platform().log.writeLines(kind, name, texts),
  },
  systemBack: {
    onBackKey: (listener) => platform().systemChrome.onBackKey(listener),
    exitApp: () => platform().systemChrome.exitApp(),
  },
  progressHud: {
    invokeMethod: (method, args) => platform().methodChannel(PROGRESS_HUD_CHANNEL).invokeMethod(method, args),
  },
  systemBarInsets: SYSTEM_BAR_INSETS,
};
