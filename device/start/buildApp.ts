// `vite build` of the app bundle, with the APP_* build settings in its environment. The bundle is
// built aside and swapped in whole, so a device serving the earlier one never sees it emptied, and
// one build runs at a time (a second start waits for the first one's).
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { tryLock } from './fileLock';
import { deviceLog, printLine } from '../terminal/output';
import { StartError } from './startError';
import { besideOf, swapInto } from './swapDir.mjs';

const BUILD_WAIT_LIMIT_MS = 5 * 60_000;
const BUILD_WAIT_POLL_MS = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function buildLock(appDir: string): Promise<() => void> {
  const file = `${appDir}.build.lock`;
  await mkdir(path.dirname(file), { recursive: true });
  const deadline = Date.now() + BUILD_WAIT_LIMIT_MS;
  let said = false;
  for (;;) {
    const unlock = tryLock(file);
    if (unlock !== null) return unlock;
    if (!said) deviceLog('waiting for the app build of another start');
    said = true;
    if (Date.now() > deadline) {
      throw new StartError(
        `another start has been building the app into ${appDir} for ${BUILD_WAIT_LIMIT_MS / 60_000} min: ` +
          'stop it, or start without --build',
      );
    }
    await delay(BUILD_WAIT_POLL_MS);
  }
}

export async function buildApp(projectRoot: string, env: NodeJS.ProcessEnv, appDir: string): Promise<void> {
  const unlock = await buildLock(appDir);
  try {
    await buildAside(projectRoot, env, appDir);
  } finally {
    unlock();
  }
}

async function buildAside(projectRoot: string, env: NodeJS.ProcessEnv, appDir: string): Promise<void> {
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = besideOf(appDir);
  try {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', built, '--emptyOutDir'], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => printLine('build', line));
    }
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (code !== 0) {
      throw new StartError(`the app build failed (vite exit code ${code}): see the [build] lines above`);
    }
    swapInto(built, appDir);
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}
