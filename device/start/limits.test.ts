/*
 * Covers the start limits at two levels. The first group runs made-up limits text through
 * `parseLimits` and `limitProblem` in this process. The second needs a real process, because the
 * guard ends the one it is installed in, so it spawns Node and judges it by its error output and
 * exit code.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ADDRESS_SPACE_NEEDED, OPEN_FILES_NEEDED, limitProblem, parseLimits } from './limits.mjs';

/**
 * Imitates the layout of `/proc/self/limits`. `parseLimits` takes the first word after the label,
 * so the soft value has to stand before the hard one.
 */
const limitsText = (openFiles: string, addressSpace: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max cpu time              unlimited            unlimited            seconds   ',
    `Max address space         ${addressSpace.padEnd(20)} unlimited            bytes     `,
    `Max open files            ${openFiles.padEnd(20)} 20000                files     `,
    '',
  ].join('\n');

describe('the limits the device starts under', () => {
  // Limits exactly at the needed value pass, and one open file fewer is refused. In the 8 GiB row
  // the hint shows 8388608, which is 8 * 2^30 / 1024; 1.5 GiB checks the one-decimal form.
  it.each<[string, string, string, RegExp | null]>([
    ['unlimited', '20000', 'unlimited', null],
    ['just enough', String(OPEN_FILES_NEEDED), String(ADDRESS_SPACE_NEEDED), null],
    [
      '128 open files',
      '128',
      'unlimited',
      /^the open-file limit is 128 \(ulimit -n\) and the device needs at least 256: raise it \(ulimit -n 256\)/,
    ],
    ['one open file short', String(OPEN_FILES_NEEDED - 1), 'unlimited', /open-file limit is 255/],
    [
      '8 GiB of address space',
      '20000',
      String(8 * 2 ** 30),
      /^the address-space limit is 8 GiB \(ulimit -v 8388608\) and the device needs at least 128 GiB: lift it \(ulimit -v unlimited\)/,
    ],
    ['1.5 GiB of address space', '20000', String(1.5 * 2 ** 30), /address-space limit is 1\.5 GiB/],
  ])('%s', (_name, openFiles, addressSpace, problem) => {
    const found = limitProblem(parseLimits(limitsText(openFiles, addressSpace)));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the out-of-memory guard', () => {
  // An absolute path, because code given with `-e` has no file of its own to resolve
  // `./limits.mjs` against.
  const limits = fileURLToPath(new URL('./limits.mjs', import.meta.url));
  // A Wasm memory of 1 GiB cannot be reserved in 2 GiB of address space once Node itself is in.
  const program = `
    import { installOutOfMemoryGuard } from ${JSON.stringify(limits)};
    installOutOfMemoryGuard();
    const memory = new Uint8Array([0,97,115,109,1,0,0,0,5,4,1,0,128,2]);
    await WebAssembly.instantiate(memory);
    console.log('reserved');
  `;
  it.each<[string, string[], RegExp, number]>([
    [
      'turns a failed reservation at load into one line',
      ['prlimit', `--as=${2 * 2 ** 30}`],
      /^\[device\] error: out of memory while starting \(WebAssembly\.instantiate\(\): Out of memory: .*\): lift the memory limit/,
      2,
    ],
    ['leaves a start with enough memory alone', [], /^$/, 0],
  ])('%s', (_name, wrap, line, code) => {
    // With an empty `wrap` the command is Node itself; otherwise `prlimit` comes first and starts
    // Node under the lowered limit.
    const [command, ...args] = [...wrap, process.execPath, '--input-type=module', '-e', program];
    const outcome = spawnSync(command!, args, { encoding: 'utf8', timeout: 20_000 });
    // The child's standard output is passed as the message shown if this fails.
    expect(outcome.stderr.trim(), outcome.stdout).toMatch(line);
    // No stack frames may appear: the guard prints a stack only for errors other than running out
    // of memory.
    expect(outcome.stderr).not.toMatch(/^\s+at /m);
    expect(outcome.status).toBe(code);
  });
});
