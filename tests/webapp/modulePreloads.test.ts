// The web application's page names every module its entry imports, however deep, as a module
// preload: the web view then asks for them all at once instead of one import level after another.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const WEB_ROOT = fileURLToPath(new URL('../../assets/web/', import.meta.url));
const html = readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8');

function attributesOf(tag: string): Map<string, string> {
  return new Map([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']));
}

const tags = (name: string) =>
  [...html.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributesOf(m[0]));

/** Every module the entry reaches through static imports, as paths from the web root. */
function staticGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(path.join(WEB_ROOT, file), 'utf8');
    for (const { fileName } of ts.preProcessFile(source, true, false).importedFiles)
      visit(path.posix.join(path.posix.dirname(file), fileName));
  };
  visit(entry);
  return seen;
}

describe('the web application page', () => {
  it('preloads every module of its entry', () => {
    const entries = tags('script')
      .filter((a) => a.get('type') === 'module')
      .map((a) => a.get('src') ?? '');
    expect(entries).toEqual(['js/main.js']);
    const preloads = tags('link')
      .filter((a) => a.get('rel') === 'modulepreload')
      .map((a) => a.get('href') ?? '');
    const graph = staticGraph('js/main.js');
    graph.delete('js/main.js');
    expect(new Set(preloads)).toEqual(graph);
    expect(preloads).toHaveLength(graph.size);
  });
});
