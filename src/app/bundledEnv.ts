// The APP_* variables the bundle was built with, baked in by the bundler.
import type { SettingsEnv } from '../../shared/buildSettings';

declare const __BUILD_ENV__: SettingsEnv;

export function bundledEnv(): SettingsEnv {
  return __BUILD_ENV__;
}
