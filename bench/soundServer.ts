// A real sound output for the speaker bench: a private PulseAudio server with one null sink, its
// monitor recorded with parec, and a private Xvfb display for windowed browsers. Each recorded sample
// gets the time it played, on this process's clock (performance.timeOrigin + performance.now()).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 48_000;
const SINK = 'bench';
const TOOLS = ['pulseaudio', 'pactl', 'parec', 'Xvfb'] as const;
export const INSTALL_HINT = 'sudo apt-get install pulseaudio pulseaudio-utils xvfb';
const START_TIMEOUT_MS = 10_000;

/** The tools the bench needs and lacks. */
export function missingTools(): string[] {
  return TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
}

const now = () => performance.timeOrigin + performance.now();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Recording {
  /** Samples so far (mono, the sink's left channel), and the time the first one played. */
  samples(): Float32Array;
  timeOf(index: number): number;
  indexAt(time: number): number;
  stop(): void;
}

export interface SoundRig {
  /** Environment for a browser: the private sound server and display. */
  env: Record<string, string>;
  record(): Recording;
  close(): Promise<void>;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what} did not start`);
    await delay(100);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startSoundRig(dir: string): Promise<SoundRig> {
  mkdirSync(dir, { recursive: true });
  const socket = path.join(dir, 'native');
  const script = path.join(dir, 'bench.pa');
  writeFileSync(
    script,
    [
      `load-module module-null-sink sink_name=${SINK} rate=${RATE} channels=2`,
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `set-default-sink ${SINK}`,
      '',
    ].join('\n'),
  );
  // The server's default rate is the one a browser opens its output at; a sink at another rate would
  // put a resampler in the server, which a sound card opened at the default rate does not have.
  const config = path.join(dir, 'daemon.conf');
  writeFileSync(config, `default-sample-rate = ${RATE}\n`);
  const home = { HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const server = spawn('pulseaudio', ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1'], {
    env: { ...process.env, ...home, PULSE_CONFIG: config },
    stdio: 'ignore',
  });
  const children: ChildProcess[] = [server];
  const closeAll = async () => {
    for (const child of children.reverse()) await stopChild(child);
  };
  try {
    const pulseEnv = { ...home, PULSE_SERVER: `unix:${socket}` };
    await waitFor(
      () => spawnSync('pactl', ['info'], { env: { ...process.env, ...pulseEnv } }).status === 0,
      'the private sound server',
    );
    const display = await startDisplay(children);
    const env = { ...pulseEnv, DISPLAY: display };
    return {
      env,
      record: () => record(env),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Xvfb on a free display number, which it tells through a pipe. */
async function startDisplay(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  const pipe = xvfb.stdio[3];
  if (!pipe) throw new Error('Xvfb gave no display pipe');
  let text = '';
  pipe.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await waitFor(() => /\d+\n/.test(text), 'Xvfb');
  return `:${text.trim()}`;
}

function record(env: Record<string, string>): Recording {
  const parec = spawn(
    'parec',
    [
      `--device=${SINK}.monitor`,
      '--format=float32le',
      `--rate=${RATE}`,
      '--channels=1',
      '--latency-msec=2',
      '--raw',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let buffer = new Float32Array(RATE * 60);
  let length = 0;
  let carry = Buffer.alloc(0);
  /** The earliest the first sample can have played: each chunk arrives after its last sample played. */
  let origin = Number.POSITIVE_INFINITY;
  parec.stdout.on('data', (chunk: Buffer) => {
    const arrived = now();
    const bytes = Buffer.concat([carry, chunk]);
    const whole = bytes.length - (bytes.length % 4);
    carry = bytes.subarray(whole);
    const count = whole / 4;
    if (length + count > buffer.length) {
      const grown = new Float32Array(Math.max(buffer.length * 2, length + count));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    for (let i = 0; i < count; i++) buffer[length + i] = bytes.readFloatLE(i * 4);
    length += count;
    origin = Math.min(origin, arrived - (length / RATE) * 1000);
  });
  return {
    samples: () => buffer.subarray(0, length),
    timeOf: (index) => origin + (index / RATE) * 1000,
    indexAt: (time) => Math.max(0, Math.round(((time - origin) / 1000) * RATE)),
    stop: () => parec.kill('SIGTERM'),
  };
}

/** The sink's rate, for turning sample counts into time. */
export const SAMPLE_RATE = RATE;
export { now as clockNow };
