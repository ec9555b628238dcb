/*
 * Exercises `parseFlags` as a pure function: arguments and a made-up environment go in, and either
 * the whole flags object or a `FlagError` comes out. The first two cases compare complete objects,
 * so a field added to the result has to be added to both. The tables after them cover the headless
 * default, the form of `--chromium` and the rejected arguments.
 */
import { describe, expect, it } from 'vitest';
import { FlagError, parseFlags } from './flags';

/**
 * The two folders differ so that a result shows which one it was built from: defaults use
 * `projectRoot`, given paths use `cwd`. The empty `env` means no display.
 */
const where = { env: {}, cwd: '/home/u/work', projectRoot: '/repo' };

describe('parseFlags', () => {
  it('gives the defaults without flags', () => {
    expect(parseFlags([], where)).toEqual({
      headless: true,
      sound: false,
      dataDir: '/repo/.device',
      reset: false,
      serviceUrl: null,
      remoteDebuggingPort: null,
      chromium: null,
      wechat: 'installed',
      wechatAnswer: 'ask',
      build: false,
      appDir: '/repo/dist/app',
      help: false,
    });
  });

  // `DISPLAY` is set here so that `headless: true` can only come from the switch.
  it('reads every flag, in both spellings', () => {
    const flags = parseFlags(
      [
        '--headless',
        '--sound',
        '--data-dir',
        'data',
        '--reset',
        '--service-url=http://127.0.0.1:9000',
        '--remote-debugging-port',
        '9222',
        '--chromium',
        '/opt/chrome/chrome',
        '--wechat=missing',
        '--wechat-answer',
        'deny',
        '--build',
        '--app-dir',
        '../bundle',
      ],
      { ...where, env: { DISPLAY: ':0' } },
    );
    // `data` and `../bundle` are resolved against `/home/u/work`, and the URL gains its trailing
    // slash from `URL.href`.
    expect(flags).toEqual({
      headless: true,
      sound: true,
      dataDir: '/home/u/work/data',
      reset: true,
      serviceUrl: 'http://127.0.0.1:9000/',
      remoteDebuggingPort: 9222,
      chromium: '/opt/chrome/chrome',
      wechat: 'missing',
      wechatAnswer: 'deny',
      build: true,
      appDir: '/home/u/bundle',
      help: false,
    });
  });

  // An empty `DISPLAY` counts as no display.
  it.each([
    [{}, true],
    [{ DISPLAY: ':1' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: '' }, true],
  ])('is headless by default only without a display (%o)', (env, headless) => {
    expect(parseFlags([], { ...where, env }).headless).toBe(headless);
  });

  it.each([
    ['chromium', 'chromium'],
    ['./bin/chrome', '/home/u/work/bin/chrome'],
    ['/opt/chrome/chrome', '/opt/chrome/chrome'],
  ])('keeps --chromium %s as a name to look up on PATH only without a slash', (value, chromium) => {
    expect(parseFlags(['--chromium', value], where).chromium).toBe(chromium);
  });

  // The second column is only a part of the message. In `--data-dir --reset` the switch must not
  // be swallowed as the folder's name.
  it.each([
    [['--frobnicate'], 'unknown flag: --frobnicate (--help lists the flags)'],
    [['stray'], 'unexpected argument: stray'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--data-dir', '--reset'], '--data-dir needs a value'],
    [['--reset=yes'], '--reset takes no value'],
    [['--remote-debugging-port', 'abc'], 'port number'],
    [['--remote-debugging-port', '70000'], 'port number'],
    [['--remote-debugging-port', '0'], 'port number'],
    [['--service-url', 'not a url'], 'absolute URL'],
    [['--service-url', 'ftp://host/'], 'http or https'],
    [['--wechat', 'maybe'], '--wechat must be one of installed, missing'],
    [['--wechat-answer', 'later'], '--wechat-answer must be one of ask, allow, deny, cancel'],
  ])('rejects %j', (argv, message) => {
    expect(() => parseFlags(argv, where)).toThrow(FlagError);
    // Parsed a second time because one `toThrow` checks either the class or the text.
    expect(() => parseFlags(argv, where)).toThrow(message);
  });
});
