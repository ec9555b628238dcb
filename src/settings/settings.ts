// The build settings of the running app: read once by the entry point and handed in at start.
import type { BuildSettings } from '../../shared/buildSettings';

let current: BuildSettings | undefined;

export function installSettings(settings: BuildSettings): void {
  current = settings;
}

export function settings(): BuildSettings {
  if (!current) throw new Error('build settings not installed');
  return current;
}
