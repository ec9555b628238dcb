// The home page from the tap on "退出" or "注销" until the login page replaces it: whatever the web
// application posts, calls or writes then, nothing of the old account is stored again, whether the
// last save succeeds or fails. Cancelling keeps the page's say; a way out that fails gives it back.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLines, routes } from '../agreements/testing/harness';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { definePage, NavigationHost, offAll } from '../shell/navigation';
import { registerService } from '../shell/services';
import type { JsonValue } from '../../shared/channel/channel';
import { UserVo } from '../../shared/records';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/testing/fakePlatform';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import { AesCipher } from '../service/AesCipher';
import { ApiService } from '../service/ApiService';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from '../service/testing/envelopeServer';
import { serviceAt } from '../storage/testing/clientWiring';
import { UserStorageManager } from '../storage/UserStorageManager';
import { SAVE_INTERVAL_MS } from './WebHostController';
import { WebHostPage } from './WebHostPage';

const CLEAR_SCRIPT = 'window.localStorage.clear();';
/**
 * The same text is what the store holds before the page opens and what the page posts later. Its
 * "account.secret" entry marks the old account's data.
 */
const OLD_COPY = '{"volume":"0.8","account.secret":"old"}';
const IGNORED = '❌ 正在退出账户，已忽略：';

/**
 * Signing out is seen as the route "/LoginPage", so only the name of this page matters to the
 * tests.
 */
const LoginStub = definePage('LoginPage', function LoginStub(): ReactElement {
  return <h1>login</h1>;
});

let server: EnvelopeServer;
let fake: FakePlatform;
let storage: UserStorageManager;
let view: FakeWebView;
/** Page scripts held back by the test: the clearing script's answer, and saves while `holdSaves`. */
let releaseClear: () => void;
let heldSaves: (() => void)[];
let holdSaves: boolean;
let failSaves: boolean;
/** The home page's save timer, taken from the clock so that a test runs its ticks itself. */
let saveTicks: (() => void)[];

/**
 * Knows a save by a fragment of the script that `saveScript` builds, because the rest of that text
 * varies with origin, saver and kind of save.
 */
const isSave = (source: string) => source.includes('localStorage.key(i)');

/**
 * Gives pending promises and React updates five turns of the event loop. It waits for no
 * condition, so a step that needs real network time is awaited with `waitFor` instead.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The stored copy as the app sees it, once it is also what the store holds. */
async function storedCopy(): Promise<unknown> {
  // The value in memory and the one on the platform are compared only after pending writes have
  // had their turns.
  await flush();
  expect(fake.prefs.get('localStorage')?.value).toBe(storage.getString('localStorage'));
  return storage.getString('localStorage');
}

function ignoredLines(): string[] {
  return consoleLines(fake).filter((line) => line.startsWith(IGNORED));
}

/** The page calls "main"; what it gets back. */
async function mainCall(request: JsonValue): Promise<{ answer: JsonValue } | { refused: string }> {
  // A refusal is turned into a value inside `act`, so a test can compare either outcome with
  // `toEqual`. The starting value shows up only if the call never settled.
  let outcome: { answer: JsonValue } | { refused: string } = { refused: 'not called' };
  await act(async () => {
    try {
      outcome = { answer: await view.callHandler('main', request) };
    } catch (error) {
      outcome = { refused: String(error) };
    }
  });
  return outcome;
}

function post(message: string): void {
  act(() => view.postMessage('FlutterChannel', message));
}

/**
 * The data is itself a JSON text inside the JSON message, since `takeWebMessage` stores only data
 * that is a string.
 */
const postOldCopy = () => post(JSON.stringify({ action: 'postLocalStorage', data: OLD_COPY }));

beforeAll(async () => {
  AesCipher.init();
  server = await startEnvelopeServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  saveTicks = [];
  // Taken before the spy is set, so that the replacement can pass other intervals on without
  // calling itself.
  const setInterval = globalThis.setInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((run: () => void, ms: number) => {
    if (ms !== SAVE_INTERVAL_MS) return setInterval(run, ms);
    saveTicks.push(run);
    // The caller still gets a real handle that it can clear. The delay, 2147483647 ms or nearly 25
    // days, is the longest Node accepts; one more would make it fire after 1 ms.
    return setInterval(() => undefined, 2 ** 31 - 1);
  }) as typeof globalThis.setInterval);
  fake = createFakePlatform();
  installPlatform(fake);
  // Must be in place before the storage opens and the page mounts, so that the page starts with
  // the old account's entries.
  fake.prefs.set('localStorage', { kind: 'string', value: OLD_COPY });
  storage = await UserStorageManager.open({ onUserCleared: () => offAll(() => <LoginStub />) });
  registerService(UserStorageManager, storage);
  registerService(ApiService, serviceAt(server.url));
  storage.saveUserInfo('tok-1', UserVo.fromJson({ userId: 77, nick: '琴友' }));
  // One server serves all the tests, so calls recorded by earlier ones are dropped here.
  server.calls.length = 0;
  server.reply = () => envelopeReply({ code: 1000, message: '成功', data: null });
  render(<NavigationHost initialPage={() => <WebHostPage />} />);
  // The page sets up its web view asynchronously; a registered "main" handler tells that the view
  // is ready for the test to take over.
  await waitFor(() => expect(fake.webViewHost.only().handlers.has('main')).toBe(true));
  view = fake.webViewHost.only();
  heldSaves = [];
  holdSaves = false;
  failSaves = false;
  releaseClear = () => undefined;
  const evaluate = view.evaluateJavascript.bind(view);
  // A failing save rejects before the script reaches the view. In the held cases the script is
  // handed to the view first and only its answer waits, so a held save carries what was read when
  // it began.
  vi.spyOn(view, 'evaluateJavascript').mockImplementation(async (source) => {
    if (failSaves && isSave(source)) throw new Error('the page broke its own storage');
    const answer = evaluate(source);
    if (source === CLEAR_SCRIPT) await new Promise<void>((resolve) => (releaseClear = resolve));
    if (holdSaves && isSave(source)) await new Promise<void>((resolve) => heldSaves.push(resolve));
    return answer;
  });
  act(() => view.finishLoad());
  await flush();
  // Without this check a test could pass merely because the page never had the old entries.
  expect(view.storage()).toMatchObject({ 'account.secret': 'old' });
  expect(await storedCopy()).toContain('account.secret');
  // Drops the lines logged while loading, so that `ignoredLines` sees only what the test itself
  // caused.
  fake.logs.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The overlay's state outlives a single render, so it has to be gone before the next test
  // starts.
  await waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
  cleanup();
});

/** Opens the dialog of `action` and taps its confirm button; the page's storage is not yet cleared. */
async function confirm(action: 'exit' | 'logout'): Promise<void> {
  // "main" answers null as soon as the dialog is asked for, not when the user decides.
  expect(await mainCall({ action })).toEqual({ answer: null });
  fireEvent.click(screen.getByRole('button', { name: action === 'exit' ? '退出' : '注销' }));
  await flush();
  // The home page is still there because the clearing script's answer is held back; this is the
  // window in which the moves act.
  expect(routes()).toEqual(['/WebHostPage']);
}

/** Lets the clearing script answer; the way out then runs to the login page. */
async function finish(): Promise<void> {
  // Harmless when a move has already released the script, since resolving a settled promise again
  // does nothing.
  act(() => releaseClear());
  await waitFor(() => expect(routes()).toEqual(['/LoginPage']));
  await waitFor(() => expect(view.disposed).toBe(true));
}

interface Move {
  /** Before the tap on the confirm button. */
  before?: () => Promise<void>;
  /** Between the tap and the login page. */
  during: () => Promise<void>;
  /**
   * What must follow the `IGNORED` prefix in the log, one entry for each expected line.
   */
  ignored: string[];
}

const MOVES: [string, Move][] = [
  ['posts its old localStorage', { during: async () => postOldCopy(), ignored: ['postLocalStorage'] }],
  [
    'posts its old localStorage and writes it back into its own',
    {
      during: async () => {
        postOldCopy();
        await flush();
        // The clearing script is let through first, so that the entry written below comes after
        // the clear and is not wiped by it.
        act(() => releaseClear());
        await flush();
        await act(() => view.evaluateJavascript('localStorage.setItem("account.secret", "old")'));
      },
      ignored: ['postLocalStorage'],
    },
  ],
  [
    'calls every storage-changing action of "main"',
    {
      during: async () => {
        // Both actions are tried whichever one was confirmed, so a second way out cannot start
        // beside the first.
        for (const action of ['exit', 'logout'])
          expect(await mainCall({ action })).toEqual({ refused: expect.any(String) });
      },
      ignored: ['main {"action":"exit"}', 'main {"action":"logout"}'],
    },
  ],
  [
    'answers a save tick that was under way',
    {
      before: async () => {
        holdSaves = true;
        act(() => saveTicks.forEach((tick) => tick()));
        expect(heldSaves).toHaveLength(1);
        // Only the save already under way stays held; the way out's own saves must be able to
        // answer.
        holdSaves = false;
      },
      during: async () => {
        // `splice(0)` empties the list while handing out its items, so each held save is released
        // once.
        for (const release of heldSaves.splice(0)) act(() => release());
        await flush();
      },
      ignored: ['saveLocalStorage'],
    },
  ],
];

/**
 * Two actions, four moves and two outcomes of the last save give 16 rows. The move stands last
 * because the title's three "%s" take the first three values.
 */
const ROWS = (['exit', 'logout'] as const).flatMap((action) =>
  MOVES.flatMap(([name, move]) =>
    (['succeeds', 'fails'] as const).map((lastSave) => [action, name, lastSave, move] as const),
  ),
);

describe('the page once the way out has started', () => {
  it.each(ROWS)('"%s": a page that %s, and the last save %s, stores nothing of it', async (...row) => {
    const [action, , lastSave, move] = row;
    await move.before?.();
    await confirm(action);
    // The store is already emptied although the clearing script has not answered yet.
    expect(await storedCopy()).toBe('{}');
    // Set only after the tap, so that the failure hits saves begun from here on and not those
    // before the way out.
    if (lastSave === 'fails') failSaves = true;
    await move.during();
    await finish();
    expect(await storedCopy()).toBe('{}');
    expect(storage.isLoggedIn()).toBe(false);
    // Other ignored lines may appear as well; only the listed ones are required.
    for (const what of move.ignored) expect(ignoredLines()).toContain(`${IGNORED}${what}`);
  });
});

describe.each([
  ['exit', '退出登录'],
  ['logout', '注销账号'],
] as const)('"%s" cancelled', (action, title) => {
  it('leaves the page its say: a later post is stored and calls are answered', async () => {
    expect(await mainCall({ action })).toEqual({ answer: null });
    fireEvent.click(
      within(screen.getByRole('dialog', { name: title })).getByRole('button', { name: '再想一下' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    post(JSON.stringify({ action: 'postLocalStorage', data: '{"volume":"0.3"}' }));
    expect(await storedCopy()).toBe('{"volume":"0.3"}');
    expect(await mainCall({ action: 'getEmail' })).toEqual({ answer: expect.any(String) });
    // Opening the dialog and cancelling it must not have shut the page out even for a moment that
    // left a trace in the log.
    expect(ignoredLines()).toEqual([]);
  });
});

describe.each([
  ['exit', '退出'],
  ['logout', '注销'],
] as const)('"%s" whose way out fails on the home page', (action, button) => {
  it('gives the page its say back, and a second tap leaves', async () => {
    const clearUser = storage.clearUser.bind(storage);
    let failed = false;
    // The way out's own last step fails once: the store refuses to forget the user.
    vi.spyOn(storage, 'clearUser').mockImplementation((onCleared) => {
      // Only the first call without a callback fails. A call with a callback, and the second try,
      // reach the real method.
      if (onCleared === undefined && !failed) {
        failed = true;
        throw new Error('the store is gone');
      }
      clearUser(onCleared);
    });
    await confirm(action);
    act(() => releaseClear());
    await waitFor(() => expect(failed).toBe(true));
    await flush();
    // The failure leaves the user on the home page, with the error in the log.
    expect(routes()).toEqual(['/WebHostPage']);
    expect(consoleLines(fake)).toContain('❌ 退出账户失败：the store is gone');
    post(JSON.stringify({ action: 'postLocalStorage', data: '{"volume":"0.3"}' }));
    expect(await storedCopy()).toBe('{"volume":"0.3"}');
    expect(await mainCall({ action: 'getEmail' })).toEqual({ answer: expect.any(String) });
    // "main" is not called again: the button tapped is the one still on the screen after the
    // failure.
    fireEvent.click(screen.getByRole('button', { name: button }));
    await finish();
    expect(await storedCopy()).toBe('{}');
    expect(storage.isLoggedIn()).toBe(false);
  });
});
