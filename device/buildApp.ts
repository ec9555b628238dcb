// `vite build` of the app bundle, with the APP_* build settings in its environment. The bundle is
// built aside and swapped in whole, so a device serving the earlier one never sees it emptied.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { printLine } from './output';
import { StartError } from './startError';
import { besideOf, swapInto } from './swapDir.mjs';

export async function buildApp(projectRoot: string, env: NodeJS.ProcessEnv, appDir: string): Promise<void> {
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
