// Command-line flags of the device.
import path from 'node:path';
import { StartError } from './startError';

export type WeChatPresence = 'installed' | 'missing';
export type WeChatAnswer = 'ask' | 'allow' | 'deny' | 'cancel';

/**
 * The outcome of `parseFlags`, with defaults filled in; null marks a setting that was not given
 * and has no default value of its own.
 */
export interface DeviceFlags {
  headless: boolean;
  /** Play sound when headless too. */
  sound: boolean;
  /**
   * Under `projectRoot` by default, but resolved against `cwd` when given.
   */
  dataDir: string;
  reset: boolean;
  /** Service to use instead of the embedded operator stand-in. */
  serviceUrl: string | null;
  /**
   * Within 1-65535 when not null.
   */
  remoteDebuggingPort: number | null;
  /**
   * Either a resolved path or a bare name without a slash, the two forms `findChromium` tells
   * apart.
   */
  chromium: string | null;
  wechat: WeChatPresence;
  wechatAnswer: WeChatAnswer;
  /** Build the app bundle before serving it. */
  build: boolean;
  appDir: string;
  help: boolean;
}

/**
 * As a `StartError` it is reported by its message alone, with exit code 2. The hint is appended
 * here, so callers pass only the problem.
 */
export class FlagError extends StartError {
  constructor(problem: string) {
    super(`${problem} (--help lists the flags)`);
  }
}

/**
 * Passed in rather than read from `process`, so parsing depends on its arguments alone.
 */
export interface FlagEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  projectRoot: string;
}

export const USAGE = `Usage: npm run device -- [flags]   (node device/launch.mjs [flags]; tsx device/main.ts from the sources)
  --headless                  run without a window (default when no display is available)
  --sound                     play sound when headless too (a window always plays; headless is silent without it)
  --data-dir DIR              data directory (default .device/ in the project)
  --reset                     wipe the data directory first (a fresh installation)
  --service-url URL           use this service instead of the embedded stand-in
  --remote-debugging-port N   DevTools protocol on 127.0.0.1:N
  --chromium PATH|NAME        browser executable, or its name on PATH (else CHROMIUM_PATH, else chromium)
  --wechat installed|missing  whether the WeChat app is on the device (default installed)
  --wechat-answer ask|allow|deny|cancel
                              how the WeChat app answers an authorization request (default ask)
  --build                     build the app bundle first (vite build with the APP_* settings)
  --app-dir DIR               serve this built bundle (default dist/app)
  --help                      show this text`;

/**
 * A flag must be in this set or in `SWITCHES` to be accepted, and the set decides whether the next
 * argument is consumed. `USAGE` is separate text and has to be kept in step by hand.
 */
const VALUE_FLAGS = new Set([
  'data-dir',
  'service-url',
  'remote-debugging-port',
  'chromium',
  'wechat',
  'wechat-answer',
  'app-dir',
]);
const SWITCHES = new Set(['headless', 'sound', 'reset', 'build', 'help']);

/**
 * Returns the element of `allowed` rather than `value`, which gives the narrow type without a
 * cast.
 */
function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const found = allowed.find((a) => a === value);
  if (found === undefined) throw new FlagError(`--${name} must be one of ${allowed.join(', ')}`);
  return found;
}

/**
 * The digits-only test refuses spellings that `Number` would accept: `1e3` would become 1000 and
 * `0x50` would become 80. `70000` passes that test and fails the range.
 */
function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new FlagError('--remote-debugging-port must be a port number (1-65535)');
  }
  return n;
}

function serviceUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new FlagError('--service-url must be an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FlagError('--service-url must be an http or https URL');
  }
  return url.href;
}

/** A path (anything with a slash) is taken from the current folder; a bare name is looked up on PATH. */
function chromiumFlag(value: string | undefined, cwd: string): string | null {
  if (value === undefined) return null;
  return value.includes('/') ? path.resolve(cwd, value) : value;
}

/**
 * Works in two passes: the loop sorts the arguments into `values` and `switches`, then the return
 * converts and checks the values. An unknown flag is therefore reported before a bad port,
 * wherever each stands. A value flag given twice keeps the last value. `--help` does not end
 * parsing early, so a wrong flag beside it still throws.
 */
export function parseFlags(argv: readonly string[], where: FlagEnvironment): DeviceFlags {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new FlagError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (SWITCHES.has(name)) {
      if (eq !== -1) throw new FlagError(`--${name} takes no value`);
      switches.add(name);
    } else if (VALUE_FLAGS.has(name)) {
      let value: string | undefined;
      if (eq !== -1) value = arg.slice(eq + 1);
      else value = argv[++i];
      // After a space, a value starting with `--` is taken for the next flag and refused; the `=`
      // spelling lets such a value through. Running off the end of `argv` gives undefined and
      // lands here too.
      if (value === undefined || value === '' || (eq === -1 && value.startsWith('--'))) {
        throw new FlagError(`--${name} needs a value`);
      }
      values.set(name, value);
    } else {
      throw new FlagError(`unknown flag: --${name}`);
    }
  }

  // `||` skips an empty `DISPLAY` and goes on to `WAYLAND_DISPLAY`.
  const display = where.env.DISPLAY || where.env.WAYLAND_DISPLAY;
  // An absolute path passes through `resolve` without `cwd` being added.
  const dir = (name: string, fallback: string) => path.resolve(where.cwd, values.get(name) ?? fallback);
  const debugPort = values.get('remote-debugging-port');
  const service = values.get('service-url');
  return {
    headless: switches.has('headless') || !display,
    sound: switches.has('sound'),
    dataDir: values.has('data-dir') ? dir('data-dir', '') : path.join(where.projectRoot, '.device'),
    reset: switches.has('reset'),
    serviceUrl: service === undefined ? null : serviceUrl(service),
    remoteDebuggingPort: debugPort === undefined ? null : port(debugPort),
    chromium: chromiumFlag(values.get('chromium'), where.cwd),
    wechat: oneOf('wechat', values.get('wechat') ?? 'installed', ['installed', 'missing']),
    wechatAnswer: oneOf('wechat-answer', values.get('wechat-answer') ?? 'ask', [
      'ask',
      'allow',
      'deny',
      'cancel',
    ]),
    build: switches.has('build'),
    appDir: values.has('app-dir') ? dir('app-dir', '') : path.join(where.projectRoot, 'dist', 'app'),
    help: switches.has('help'),
  };
}
