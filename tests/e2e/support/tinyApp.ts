// A one-page app bundle in a temp dir, for tests that need the device without the real app.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function tinyAppBundle(body = '<p>tiny app</p>', files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-tiny-app-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>${body}</body></html>`,
  );
  return dir;
}
