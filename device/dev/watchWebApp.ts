// Watches the web app's files for the device run by `npm run dev` and hands each saved edit on.
import { watchTree, type TreeWatch } from './watchTree.mjs';
import type { WebAppEdits } from './webAppEdits';

/** `folder`: the web app's folder, relative to the project's root. */
export function watchWebApp(
  projectRoot: string,
  folder: string,
  edits: WebAppEdits,
  log: (line: string) => void,
): TreeWatch {
  return watchTree(projectRoot, [folder], (files) => void edits.edited(files), {
    onError: (error) => log(`web app not watched: ${error.message}`),
  });
}
