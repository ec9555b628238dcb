// `npm run dev [-- flags]`: runs the device with the app served from its sources by Vite (edits of
// src/ swap in place, edits of the web app reload its web view), and restarts the device, with the
// same flags and data dir, whenever its own code is saved. Plain JavaScript: it runs before the
// device is compiled. It compiles the device itself, between two runs, so that a restart never
// stops the launcher halfway through a compile.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileDevice, staleReason } from '../start/compile.mjs';
import { DEV_ENV } from './devMode.mjs';
import { watchTree } from './watchTree.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCHER = path.join(ROOT, 'device', 'launch.mjs');
/** The device's code: the device itself, the stand-in it embeds and the ground both stand on. */
const DEVICE_FOLDERS = ['device', 'operator', 'shared'];
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function say(line) {
  process.stdout.write(`[device] ${line}\n`);
}

/** Tests and declaration files are not part of the running device. */
function notDeviceCode(file) {
  return !/\.(ts|mts|mjs|js|json)$/.test(file) || /\.test\.ts$/.test(file) || file.includes('/testing/');
}

const firstArgs = process.argv.slice(2);
/** A restart keeps the data dir as the last run left it: a --reset applies to the first start only. */
const laterArgs = firstArgs.filter((arg) => arg !== '--reset');

let child = null;
let starts = 0;
let restartPending = false;
let stopping = false;

/** Compiles the device when its sources changed; false (said) when they do not compile. */
async function compiled() {
  const stale = staleReason();
  if (stale === null) return true;
  say(`compiling the device (${stale})`);
  try {
    await compileDevice();
    return true;
  } catch (error) {
    process.stderr.write(
      `[device] error: the device does not compile: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return false;
  }
}

/** Compiles, then runs the device; one start at a time, an edit saved meanwhile compiled after it. */
let starting = null;
function startDevice() {
  if (starting !== null) {
    restartPending = true;
    return;
  }
  starting = compiled().then((ok) => {
    starting = null;
    if (stopping) return;
    if (restartPending) {
      restartPending = false;
      startDevice();
    } else if (ok) run();
    else if (starts === 0) process.exit(1);
    else say('the device does not compile: it starts again at the next save of its code');
  });
}

function run() {
  const args = starts === 0 ? firstArgs : laterArgs;
  starts += 1;
  const started = spawn(process.execPath, [LAUNCHER, ...args], {
    cwd: process.cwd(),
    env: { ...process.env, [DEV_ENV]: '1' },
    stdio: 'inherit',
  });
  child = started;
  started.once('exit', (code, signal) => {
    child = null;
    if (stopping) {
      process.exit(code ?? 1);
    } else if (restartPending) {
      restartPending = false;
      startDevice();
    } else if (code === 0 || starts === 1) {
      // Stopped on its own (the app left, the window closed) or never started: so does dev.
      watch.close();
      process.exit(code ?? 1);
    } else {
      say(
        `the device stopped (${signal ?? `exit code ${code}`}): it starts again at the next save of its code`,
      );
    }
  });
}

const watch = watchTree(
  ROOT,
  DEVICE_FOLDERS,
  (files) => {
    say(`${files.join(', ')} changed: restarting the device`);
    if (child === null) {
      startDevice();
      return;
    }
    if (restartPending) return;
    restartPending = true;
    child.kill('SIGTERM');
  },
  {
    ignore: notDeviceCode,
    onError: (error) => say(`the device's code is not watched: ${error.message}`),
  },
);

for (const signal of SIGNALS) {
  process.on(signal, () => {
    stopping = true;
    watch.close();
    if (child === null) process.exit(starting === null ? 0 : 130);
    // The device ignores a repeat (from the terminal's own signal to the whole group).
    child.kill(signal);
  });
}

startDevice();
