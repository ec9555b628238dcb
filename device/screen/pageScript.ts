// The scripts the device draws into the screen's pages, kept as plain files in device/screen/page
// (copied next to the compiled device by the build).
import { readFile } from 'node:fs/promises';

export type PageScript = 'systemUi.js' | 'wechatSheet.js';

export function readPageScript(name: PageScript): Promise<string> {
  return readFile(new URL(`./page/${name}`, import.meta.url), 'utf8');
}
