/*
 * Checks which parts of the program may import which others, and which globals they may read, by
 * running the project's own ESLint setup on one-line sources. A table row pairs a made-up file
 * path with a source and the rule it should break, or null where the source must pass. The source
 * is linted as text under that path, so no probe file has to be written to disk. One ESLint
 * instance, made before the first row runs, serves the whole table.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this file's directory, so the result does not depend on where the test run
 * was started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  // The working directory is where ESLint bases its configuration lookup and path patterns; with
  // another one the probe paths could match different rules.
  eslint = new ESLint({ cwd: ROOT });
});

/** The rules a file of that name breaks with that source. */
async function broken(file: string, source: string): Promise<string[]> {
  // The path picks the rules: the same `node:fs` export is refused as shared/probe.ts but accepted
  // as shared/probe.test.ts. One text gives at most one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
  // A message that belongs to no rule, such as a syntax error, has a null ruleId; its text is kept
  // instead, so a probe that cannot be parsed fails a null row rather than passing unnoticed.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the floors of the houses', () => {
  // Columns: title, probe path from the root, source, expected rule. Moving a probe to another
  // directory depth means adjusting the `../` steps in its source too.
  it.each<[string, string, string, string | null]>([
    ['shared imports shared', 'shared/channel/probe.ts', "export { x } from '../records/probe';", null],
    [
      'shared imports src',
      'shared/probe.ts',
      "export { x } from '../src/shell/log';",
      'no-restricted-imports',
    ],
    [
      'shared deep imports the device',
      'shared/channel/probe.ts',
      "export { x } from '../../device/main';",
      'no-restricted-imports',
    ],
    [
      'shared imports a node: module',
      'shared/probe.ts',
      "export { readFile } from 'node:fs';",
      'no-restricted-imports',
    ],
    [
      'shared imports a bare Node module',
      'shared/records/probe.ts',
      "export { join } from 'path/posix';",
      'no-restricted-imports',
    ],
    ['shared imports a package', 'shared/records/probe.ts', "export { parse } from 'lossless-json';", null],
    [
      'shared reads a DOM global',
      'shared/probe.ts',
      'export const title = document.title;',
      'no-restricted-globals',
    ],
    [
      'shared reads a Node global',
      'shared/probe.ts',
      'export const argv = process.argv;',
      'no-restricted-globals',
    ],
    ['a shared test uses Node', 'shared/probe.test.ts', "export { readFile } from 'node:fs';", null],
    ['the stand-in imports shared', 'operator/probe.ts', "export { x } from '../shared/records';", null],
    [
      'the stand-in imports src',
      'operator/probe.ts',
      "export { x } from '../src/service/records';",
      'no-restricted-imports',
    ],
    [
      'a test helper of the stand-in imports the device',
      'operator/testing/probe.ts',
      "export { x } from '../../device/main';",
      null,
    ],
    [
      'the device imports the stand-in',
      'device/start/probe.ts',
      "export { x } from '../../operator/server';",
      null,
    ],
    [
      'the device imports src',
      'device/screen/probe.ts',
      "export { x } from '../../src/platform/channel';",
      'no-restricted-imports',
    ],
    [
      'a device room imports the root',
      'device/start/probe.ts',
      "export { x } from '../device';",
      'no-restricted-imports',
    ],
    [
      'a device room imports a room beside it',
      'device/start/probe.ts',
      "export { x } from '../terminal/output';",
      null,
    ],
    [
      'a services room imports services',
      'device/services/webView/probe.ts',
      "export { x } from '../log';",
      'no-restricted-imports',
    ],
    [
      'a services room imports the channel room',
      'device/services/webView/probe.ts',
      "export { x } from '../../channel/serviceTypes';",
      null,
    ],
    [
      'a device test imports src',
      'device/start/probe.test.ts',
      "export { x } from '../../src/platform/channel';",
      null,
    ],
    [
      'src imports the device',
      'src/shell/probe.ts',
      "export { x } from '../../device/main';",
      'no-restricted-imports',
    ],
    [
      'src deep imports the stand-in',
      'src/platform/testing/probe.ts',
      "export { x } from '../../../operator/server';",
      null,
    ],
    ['src imports shared', 'src/service/probe.ts', "export { x } from '../../shared/records';", null],
  ])('%s', async (_case, file, source, rule) => {
    const rules = await broken(file, source);
    // A null row tolerates no message from any rule, so its source must also satisfy unrelated
    // ones. A row with a rule only needs that rule among the messages; others may appear beside
    // it.
    if (rule === null) expect(rules).toEqual([]);
    else expect(rules).toContain(rule);
  });
});
