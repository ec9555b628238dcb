// Chromium as the phone's screen: a 375 × 812 portrait touch screen with a persistent profile.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { PORTRAIT_VIEWPORT } from './systemUi';

/** The address the device's loopback servers bind. */
const LOOPBACK_ADDRESS = '127.0.0.1';

// playwright-core is CommonJS: required, it loads without the ES module loader first scanning its
// whole bundle for export names (about a third of its load time).
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface ScreenOptions {
  executablePath: string;
  dataDir: string;
  headless: boolean;
  /** Headless, play sound all the same (a window always does). */
  sound?: boolean;
  remoteDebuggingPort: number | null;
}

/**
 * The audio output's buffer, in frames. Chromium's default on Linux is several times larger; this is
 * what a tap waits for at the speaker (see the speaker bench). 128 answers about 5 ms sooner at a 48 kHz
 * sink, but a 16-voice chord then drops out now and then.
 */
export const AUDIO_BUFFER_FRAMES = 192;

/**
 * How far ahead of the speaker the browser's PulseAudio stream is filled, in ms (libpulse reads
 * `PULSE_LATENCY_MSEC`; PipeWire's PulseAudio service too). Chromium's own choice is two output
 * buffers (8 ms); 4 answers a tap about 5 ms sooner, with no dropout in a 16-voice chord; 3 about
 * 8 ms sooner, but that chord then drops out now and then.
 * A user's own setting is kept.
 */
export const PULSE_LATENCY_MS = 4;

/** The browser's environment: the device's own, with the sound stream's latency. */
export function screenEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const own = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return { ...own, PULSE_LATENCY_MSEC: own.PULSE_LATENCY_MSEC ?? String(PULSE_LATENCY_MS) };
}

export function chromiumArgs(options: Pick<ScreenOptions, 'remoteDebuggingPort'>): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    `--audio-buffer-size=${AUDIO_BUFFER_FRAMES}`,
    // The app and its web views are served on 127.0.0.1 only; "localhost" would also reach [::1],
    // which Chromium tries first and any other program may hold.
    `--host-resolver-rules=MAP localhost ${LOOPBACK_ADDRESS}`,
    // Every origin in a renderer of its own: the web views (localhost:8080) are same-site with the
    // app page (localhost:<port>), and would otherwise share its main thread.
    '--enable-features=StrictOriginIsolation',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

/** The profile folder and the launch options of the screen (the start-up bench launches a bare browser with them). */
export function screenLaunch(options: ScreenOptions) {
  const userDataDir = path.join(options.dataDir, 'profile');
  const launchOptions = {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: { ...PORTRAIT_VIEWPORT },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    args: chromiumArgs(options),
    env: screenEnv(process.env),
    // A headless launch mutes the audio unless told otherwise.
    ignoreDefaultArgs: options.headless && options.sound === true ? ['--mute-audio'] : false,
    // The device shuts the browser down itself, after flushing what the services hold.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  } satisfies LaunchOptions;
  return { userDataDir, launchOptions };
}

export function launchScreen(options: ScreenOptions): Promise<BrowserContext> {
  const { userDataDir, launchOptions } = screenLaunch(options);
  return chromium.launchPersistentContext(userDataDir, launchOptions);
}
