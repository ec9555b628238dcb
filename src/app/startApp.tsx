// Start-up: the platform, the shared services, the system-bar timer, then the root application.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BuildSettings } from '../../shared/buildSettings';
import { installPlatform, type Platform } from '../platform/platform';
import { installSettings } from '../settings/settings';
import { installShellPorts } from '../shell/ports';
import { AppBootstrap } from './AppBootstrap';
import { AppRoot } from './AppRoot';
import { platformShellPorts } from './platformShellPorts';
import { StartupError } from './StartupError';
import { consoleLog } from '../shell/log';
import type { PageBuilder } from '../shell/navigation';
import { scheduleSystemBarStyle } from './systemBars';
import { errorText } from '../../shared/errorText';

export interface StartOptions {
  container: HTMLElement;
  settings: BuildSettings;
  createPlatform: () => Platform;
  /** None until the home page exists; the start flow then reports it missing. */
  homePageBuilder: PageBuilder | null;
  loginPageBuilder: PageBuilder;
}

/** Runs the start-up steps in order; a failure is logged and shown instead of the app. */
export async function startApp(options: StartOptions): Promise<Root> {
  const root = createRoot(options.container);
  installSettings(options.settings);
  installShellPorts(platformShellPorts);
  try {
    installPlatform(options.createPlatform());
    await AppBootstrap.init(options.homePageBuilder, options.loginPageBuilder);
  } catch (error) {
    consoleLog(`❌ 应用启动失败：${errorText(error)}`);
    root.render(<StartupError />);
    return root;
  }
  scheduleSystemBarStyle();
  root.render(
    <StrictMode>
      <AppRoot firstPage={options.loginPageBuilder} />
    </StrictMode>,
  );
  return root;
}
