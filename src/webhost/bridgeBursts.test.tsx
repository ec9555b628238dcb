// Bursts of bridge calls and calls that land while the user signs out or deletes the account: the
// bridge opens one of each kind, and once leaving has started it takes no more calls.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoadingOverlay } from '../shell/loadingOverlay';
import { stackSnapshot } from '../shell/routeStack';
import type { JsonValue } from '../../shared/channel/channel';
import type { FakeWebView } from '../platform/testing/fakeWebViews';
import { AesCipher } from '../service/AesCipher';
import { envelopeReply, startEnvelopeServer, type EnvelopeServer } from '../service/testing/envelopeServer';
import { UserStorageManager } from '../storage/UserStorageManager';
import { seeded } from '../../tests/e2e/support/seededRandom';
import { answerMainCall, takeBridgeMessage, type BridgeHost } from './bridgeEntry';
import { signedInHost } from './testing/signedInHost';

/**
 * The order counts: one row below picks by index, and 0, 1 and 3 must stay dialogEmail, exit and
 * openCollect.
 */
const OPENING: JsonValue[] = [
  { action: 'dialogEmail' },
  { action: 'exit' },
  { action: 'logout' },
  { action: 'openCollect' },
  { action: 'openWebView', data: '用户协议' },
  { action: 'openWebView', data: '隐私政策' },
];
/**
 * Random tests draw from this list by index, so adding or moving an entry changes which calls a
 * seed gives.
 */
const ANY: JsonValue[] = [...OPENING, { action: 'getVersion' }, { action: 'getEmail' }];

let storage: UserStorageManager;
let server: EnvelopeServer;
let view: FakeWebView;
let host: BridgeHost;

type Outcome = { answer: JsonValue } | { refused: string };

/**
 * Makes one call inside act, so React has applied its updates before the routes are read. A throw
 * becomes `refused`, which lets a test collect many outcomes without stopping at the first
 * refusal.
 */
function call(request: JsonValue): Outcome {
  let outcome: Outcome = { refused: 'not called' };
  act(() => {
    try {
      outcome = { answer: answerMainCall(host, [request]) };
    } catch (error) {
      outcome = { refused: String(error) };
    }
  });
  return outcome;
}

/** What is open, bottom first: pages by route name, dialogs by their component. */
function openRoutes(): string[] {
  // A dialog is known by its component's function name, so renaming such a component breaks the
  // expected lists below.
  return stackSnapshot().active.map((route) =>
    route.kind === 'page' ? route.name : `dialog:${(route.element.type as { name: string }).name}`,
  );
}

/**
 * Several kinds are counted as one group, which lets a test demand at most one of two dialogs
 * together.
 */
function count(routes: string[], ...kinds: string[]): number {
  return routes.filter((route) => kinds.includes(route)).length;
}

beforeAll(async () => {
  AesCipher.init();
  server = await startEnvelopeServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // Each test signs in afresh and builds a new host object. Bridges are kept per host object, so a
  // bridge that was left in one test does not refuse calls in the next.
  ({ storage, view } = await signedInHost(server));
  host = { webViewController: () => view };
});

afterEach(async () => {
  // Work started by a test may still show the overlay; unmounting waits until it has gone.
  await waitFor(() => expect(LoadingOverlay.isShowing).toBe(false));
  cleanup();
});

describe('a burst of calls', () => {
  // Each row holds a name, the requests and the routes left open, bottom first. Where exit and
  // logout alternate, index 0 is exit, so its dialog opens first and the delete dialog never joins
  // it.
  const rows: [string, JsonValue[], string[]][] = [
    [
      'dialogEmail x 1000',
      Array(1000).fill({ action: 'dialogEmail' }),
      ['/HostPage', 'dialog:ContactDialog'],
    ],
    ['exit x 200', Array(200).fill({ action: 'exit' }), ['/HostPage', 'dialog:LogoutDialog']],
    ['logout x 200', Array(200).fill({ action: 'logout' }), ['/HostPage', 'dialog:DeleteAccountDialog']],
    [
      'exit and logout by turns x 200',
      Array.from({ length: 200 }, (_, i) => ({ action: i % 2 ? 'logout' : 'exit' })),
      ['/HostPage', 'dialog:LogoutDialog'],
    ],
    [
      'openCollect and openWebView by turns x 200',
      Array.from({ length: 200 }, (_, i) =>
        i % 2 ? { action: 'openWebView', data: '用户协议' } : { action: 'openCollect' },
      ),
      ['/HostPage', '/CollectedInfoPage', '/AgreementPage'],
    ],
    [
      'dialogEmail, exit and openCollect by turns x 300',
      Array.from({ length: 300 }, (_, i) => OPENING[[0, 1, 3][i % 3]!]!),
      ['/HostPage', 'dialog:ContactDialog', 'dialog:LogoutDialog', '/CollectedInfoPage'],
    ],
  ];

  it.each(rows)('%s opens one of each kind', (_row, requests, expected) => {
    // Calls that open nothing because their kind is already open are still answered with null, not
    // refused.
    for (const request of requests) expect(call(request)).toEqual({ answer: null });
    expect(openRoutes()).toEqual(expected);
  });

  // The seed fixes the order of the 1000 draws, so a failing run can be repeated. Only upper
  // limits are checked, since what is open at the end depends on that order.
  it.each([1, 2, 3])('of every action in a seeded order (seed %i) opens one of each kind at most', (seed) => {
    const random = seeded(seed);
    for (let i = 0; i < 1000; i++) call(ANY[Math.floor(random() * ANY.length)]!);
    const open = openRoutes();
    expect(count(open, 'dialog:ContactDialog')).toBeLessThanOrEqual(1);
    // The two account dialogs share one limit: either may be open, but not both.
    expect(count(open, 'dialog:LogoutDialog', 'dialog:DeleteAccountDialog')).toBeLessThanOrEqual(1);
    expect(count(open, '/CollectedInfoPage')).toBeLessThanOrEqual(1);
    expect(count(open, '/AgreementPage')).toBeLessThanOrEqual(1);
    expect(open[0]).toBe('/HostPage');
  });
});

describe.each([
  ['exit', '退出'],
  ['logout', '注销'],
])('calls that land after the tap on the confirm button of "%s"', (action, confirm) => {
  it.each([1, 2, 3])(
    'are refused and leave nothing over the login page (seed %i)',
    async (seed) => {
      // The answer takes 20 ms while calls land between 0 and 40 ms, so when deleting the account
      // some come before the server's reply and some after it.
      server.reply = () => ({ ...envelopeReply({ code: 1000, message: '成功', data: null }), delayMs: 20 });
      const random = seeded(seed);
      // A draw of 0.5 gives 20.5, cut to 20 ms. Delays and requests come from the same generator,
      // so swapping these two lines changes both.
      const delays = Array.from({ length: 40 }, () => Math.floor(random() * 41));
      const requests = delays.map(() => ANY[Math.floor(random() * ANY.length)]!);
      call({ action });
      const outcomes: Outcome[] = [];
      fireEvent.click(screen.getByRole('button', { name: confirm }));
      // Made in the same turn as the click, before any timer can run: the bridge must already
      // refuse here.
      outcomes.push(call({ action: 'dialogEmail' }));
      // Messages take the other way into the bridge and return no outcome, so only the final route
      // check shows whether one opened a page.
      const post = () =>
        act(() =>
          takeBridgeMessage(host, '{"action":"openWebView","data":"用户协议"}', 'http://localhost:8080'),
        );
      post();
      setTimeout(post, 20);
      await Promise.all(
        delays.map(
          (delay, i) =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                outcomes.push(call(requests[i]!));
                resolve();
              }, delay),
            ),
        ),
      );
      await waitFor(() => expect(openRoutes()[0]).toBe('/LoginPage'));
      // All the timed calls are over by now; this pause gives a page or dialog that opens late the
      // time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(openRoutes()).toEqual(['/LoginPage']);
      expect(outcomes.filter((outcome) => 'answer' in outcome)).toEqual([]);
      expect(storage.isLoggedIn()).toBe(false);
      // Only deleting the account asks the server, and it does so once; signing out makes no
      // request.
      expect(server.calls).toHaveLength(action === 'logout' ? 1 : 0);
    },
    10_000,
  );

  it('runs once for a second tap on the confirm button', async () => {
    call({ action });
    // The button is looked up once, so the second click needs no new search after the first has
    // begun the way out.
    const button = screen.getByRole('button', { name: confirm });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(openRoutes()).toEqual(['/LoginPage']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The clearing script counts the runs: a second way out would evaluate it again.
    expect(view.evaluated.filter((source) => source === 'window.localStorage.clear();')).toHaveLength(1);
    expect(server.calls).toHaveLength(action === 'logout' ? 1 : 0);
  });
});

describe('a bridge left alone', () => {
  it('keeps taking calls after "再想一下"', async () => {
    call({ action: 'exit' });
    fireEvent.click(screen.getByRole('button', { name: '再想一下' }));
    await waitFor(() => expect(openRoutes()).toEqual(['/HostPage']));
    expect(call({ action: 'dialogEmail' })).toEqual({ answer: null });
    expect(openRoutes()).toEqual(['/HostPage', 'dialog:ContactDialog']);
  });

  it('of a new home page takes calls after another page signed out', async () => {
    call({ action: 'exit' });
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(openRoutes()).toEqual(['/LoginPage']));
    // The same view under a new host object gets a new bridge, without the leaving state of the
    // old one.
    host = { webViewController: () => view };
    expect(call({ action: 'getEmail' })).not.toHaveProperty('refused');
  });
});
