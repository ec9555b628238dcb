/*
 * Checks what reaches the two destinations of a log line: the fake ports record what the platform
 * sink receives, and mocked console methods show what the page console gets. Fresh fakes are
 * installed before each test; the log functions look up the ports at the moment of the call, so
 * they pick these up. The cases cover ordinary lines, batches, lines over the page console limit
 * and a sink that throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLog, consoleLogLines, devLog, PAGE_CONSOLE_MAX_CHARS } from './log';
import { shellPorts } from './ports';
import { installFakePorts, type FakePorts } from './testing/fakePorts';

let fake: FakePorts;

beforeEach(() => {
  fake = installFakePorts();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('logs', () => {
  it('writes console and developer lines to the page console and the platform', () => {
    consoleLog('✅ 页面加载完成：http://localhost:8080/index.html');
    devLog('📢 请求：/tool/ft/loadData', 'ApiClient');
    devLog('plain');
    expect(fake.logs).toEqual([
      { kind: 'console', name: '', text: '✅ 页面加载完成：http://localhost:8080/index.html' },
      { kind: 'dev', name: 'ApiClient', text: '📢 请求：/tool/ft/loadData' },
      { kind: 'dev', name: '', text: 'plain' },
    ]);
    expect(console.log).toHaveBeenCalledWith('%s', '✅ 页面加载完成：http://localhost:8080/index.html');
    expect(console.debug).toHaveBeenCalledWith('[%s] %s', 'ApiClient', '📢 请求：/tool/ft/loadData');
    expect(console.debug).toHaveBeenCalledWith('%s', 'plain');
  });

  it('writes many console lines as one delivery, in order', () => {
    consoleLogLines(['setLocalStorageItem: a, 1', 'setLocalStorageItem: b, 2']);
    // An empty batch returns before either destination is touched; otherwise a blank message would
    // be the last console call checked below.
    consoleLogLines([]);
    expect(fake.logs).toEqual([
      { kind: 'console', name: '', text: 'setLocalStorageItem: a, 1' },
      { kind: 'console', name: '', text: 'setLocalStorageItem: b, 2' },
    ]);
    expect(console.log).not.toHaveBeenCalledWith('setLocalStorageItem: a, 1');
    expect(console.log).toHaveBeenLastCalledWith('setLocalStorageItem: a, 1\nsetLocalStorageItem: b, 2');
  });

  it('gives the page console only the head of a very long line, and the platform the whole line', () => {
    // The 18 characters of the prefix and 12 of the JSON wrapper bring this to 65566, 30 over the
    // limit of 65536.
    const text = `saveLocalStorage: ${JSON.stringify({ bench: 'x'.repeat(PAGE_CONSOLE_MAX_CHARS) })}`;
    const writeLines = vi.spyOn(shellPorts().log, 'writeLines');
    consoleLog(text);
    devLog(text, 'Storage');
    expect(fake.logs).toEqual([
      { kind: 'console', name: '', text },
      { kind: 'dev', name: 'Storage', text },
    ]);
    // The recorded entries look alike for both sink methods, so this count is what shows that long
    // lines go through `writeLines`.
    expect(writeLines).toHaveBeenCalledTimes(2);
    const short = `${text.slice(0, 200)}… (${text.length} characters, whole in the device log)`;
    expect(console.log).toHaveBeenCalledWith(short);
    expect(console.debug).toHaveBeenCalledWith(`[Storage] ${short}`);
    // The limit applies to the joined message, so the short `a` shares the cut head while the sink
    // still gets two separate lines.
    consoleLogLines(['a', text]);
    expect(fake.logs.slice(2)).toEqual([
      { kind: 'console', name: '', text: 'a' },
      { kind: 'console', name: '', text },
    ]);
    const joined = `a\n${text}`;
    expect(console.log).toHaveBeenLastCalledWith(
      `${joined.slice(0, 200)}… (${joined.length} characters, whole in the device log)`,
    );
  });

  it('keeps going when the platform sink fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.logFailure = new Error('channel closed');
    // The sink's error is caught inside `deliver` and becomes a warning; the page console was
    // written before that.
    expect(() => consoleLog('line')).not.toThrow();
    expect(() => consoleLogLines(['one', 'two'])).not.toThrow();
    expect(warn).toHaveBeenCalledWith('log sink unavailable: channel closed');
  });
});
