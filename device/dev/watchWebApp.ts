// Watches the web app's files for the device run by `npm run dev` and hands each saved edit on.
import { WEB_APP_FOLDER } from '../services/staticFileServerAssets';
import { watchTree, type TreeWatch } from './watchTree.mjs';
import type { WebAppEdits } from './webAppEdits';

export function watchWebApp(projectRoot: string, edits: WebAppEdits, log: (line: string) => void): TreeWatch {
  return watchTree(projectRoot, [WEB_APP_FOLDER], (files) => void edits.edited(files), {
    onError: (error) => log(`web app not watched: ${error.message}`),
  });
}
