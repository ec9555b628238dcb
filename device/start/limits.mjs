// The process limits the device cannot start under: Chromium and its helpers open more files and
// reserve more address space than a starved shell allows, and fail far from the cause when short.
// Plain JavaScript: the launcher and tsx run it before any of the device's compiled code.
import { readFileSync } from 'node:fs';

/** The browser process peaks near 170 open files over the whole demo journey. */
export const OPEN_FILES_NEEDED = 256;
/** The demo journey fails below 96 GiB: V8 and Chromium reserve large address ranges up front. */
export const ADDRESS_SPACE_NEEDED = 128 * 2 ** 30;

const GIB = 2 ** 30;

/**
 * The soft limits that matter here, from the text of /proc/self/limits; null means unlimited.
 * Node has already raised the open-file soft limit to the hard one by the time this runs.
 */
export function parseLimits(text) {
  const soft = (label) => {
    const line = text.split('\n').find((l) => l.startsWith(label));
    if (line === undefined) return null;
    const value = line.slice(label.length).trim().split(/\s+/)[0];
    return value === undefined || value === 'unlimited' ? null : Number(value);
  };
  return { openFiles: soft('Max open files'), addressSpace: soft('Max address space') };
}

function gib(bytes) {
  const value = bytes / GIB;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} GiB`;
}

/** The one line naming the first limit that is too low, or null when the device can start. */
export function limitProblem({ openFiles, addressSpace }) {
  if (openFiles !== null && openFiles < OPEN_FILES_NEEDED) {
    return (
      `the open-file limit is ${openFiles} (ulimit -n) and the device needs at least ${OPEN_FILES_NEEDED}: ` +
      `raise it (ulimit -n ${OPEN_FILES_NEEDED}) and start again`
    );
  }
  if (addressSpace !== null && addressSpace < ADDRESS_SPACE_NEEDED) {
    return (
      `the address-space limit is ${gib(addressSpace)} (ulimit -v ${Math.floor(addressSpace / 1024)}) ` +
      `and the device needs at least ${gib(ADDRESS_SPACE_NEEDED)}: lift it (ulimit -v unlimited) and start again`
    );
  }
  return null;
}

/** Whether an error is the engine running out of memory (a Wasm memory or an array buffer it could not reserve). */
export function isOutOfMemory(error) {
  return (
    error instanceof RangeError && /out of memory|cannot allocate|allocation failed/i.test(error.message)
  );
}

export function outOfMemoryLine(error) {
  return (
    `out of memory while starting (${error.message.split('\n')[0]}): ` +
    'lift the memory limit (ulimit -v unlimited) or free memory, and start again'
  );
}

function refuse(line) {
  process.stderr.write(`[device] error: ${line}\n`);
  process.exit(2);
}

/** Turns an out-of-memory failure anywhere (a module's load included) into the one line and exit code 2. */
export function installOutOfMemoryGuard() {
  process.on('uncaughtException', (error) => {
    if (isOutOfMemory(error)) refuse(outOfMemoryLine(error));
    process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    throw reason;
  });
}

/** Refuses to start, in one line with exit code 2, under a limit the device cannot run with. */
export function refuseStarvedLimits(readText = () => readFileSync('/proc/self/limits', 'utf8')) {
  let text;
  try {
    text = readText();
  } catch (error) {
    // Without /proc (not Linux) there is nothing to read the limits from.
    if (error?.code === 'ENOENT') return;
    throw error;
  }
  const problem = limitProblem(parseLimits(text));
  if (problem !== null) refuse(problem);
}
