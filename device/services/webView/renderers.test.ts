// The child renderers' set-up and letting go, against a page session that records what it is sent.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildRenderers } from './renderers';

/**
 * A command as the renderer would get it, unwrapped from the message string. Its params are
 * dropped, so the tests see only session, id, method and order.
 */
interface Sent {
  sessionId: string;
  id: number;
  method: string;
}

/**
 * Events are emitted synchronously, so by the time attach or answer returns, the listeners of
 * ChildRenderers have run and whatever they send without waiting is already in `sent`.
 */
class FakeSession extends EventEmitter {
  readonly sent: Sent[] = [];

  /**
   * Resolves at once, which says only that the message was passed on. The command inside stays
   * pending until an answer with its id arrives, its session detaches or its time runs out.
   */
  send(method: string, params: { sessionId?: string; message?: string } = {}): Promise<object> {
    if (method === 'Target.sendMessageToTarget') {
      const message = JSON.parse(params.message ?? '{}') as { id: number; method: string };
      this.sent.push({ sessionId: params.sessionId ?? '', id: message.id, method: message.method });
    }
    return Promise.resolve({});
  }

  answer(sessionId: string, body: object): void {
    this.emit('Target.receivedMessageFromTarget', { sessionId, message: JSON.stringify(body) });
  }

  attach(targetId: string, sessionId: string): void {
    this.emit('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId },
      waitingForDebugger: true,
    });
  }
}

const setUp = (page: FakeSession, renderers: () => ChildRenderers) =>
  vi.fn((frameId: string) => renderers().send(frameId, 'Network.setCacheDisabled', { cacheDisabled: true }));

/**
 * The set-up sends through the very ChildRenderers it is handed to, so it gets a getter instead of
 * the object: `own` is first called when a renderer attaches, after the assignment below.
 */
function start(
  setUpOf: (page: FakeSession, renderers: () => ChildRenderers) => (id: string) => Promise<void>,
) {
  const page = new FakeSession();
  const log: string[] = [];
  let renderers: ChildRenderers | null = null;
  const own = () => {
    if (!renderers) throw new Error('not made yet');
    return renderers;
  };
  renderers = new ChildRenderers(page as unknown as CDPSession, setUpOf(page, own), (line) => log.push(line));
  return { page, log, renderers };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('child renderers', () => {
  it('lets a new renderer go right after its set-up commands, and settles them by their answers', async () => {
    const { page, log, renderers } = start(setUp);
    page.attach('F1', 'S1');
    expect(page.sent.map((s) => s.method)).toEqual([
      'Network.setCacheDisabled',
      'Runtime.runIfWaitingForDebugger',
    ]);
    expect(renderers.sessionOf('F1')).toBe('S1');
    // The set-up command carries id 1, the first that send gives out, while the release goes out
    // with id 0 and so never matches a pending command.
    const first = page.sent[0];
    page.answer('S1', { id: first?.id, result: {} });
    await Promise.resolve();
    expect(log).toEqual([]);
  });

  it.each([
    {
      mode: 'an error answer',
      end: (page: FakeSession, id: number) => page.answer('S1', { id, error: { message: 'refused' } }),
      line: 'web view: a new renderer went on unprepared: refused',
    },
    {
      mode: 'the renderer going away',
      end: (page: FakeSession) => page.emit('Target.detachedFromTarget', { sessionId: 'S1' }),
      line: 'web view: a new renderer went on unprepared: the renderer went away',
    },
    {
      mode: 'no answer at all',
      // Equals ANSWER_MS, so the timer started by send fires within this call.
      end: () => vi.advanceTimersByTime(5000),
      line: 'web view: a new renderer went on unprepared: Network.setCacheDisabled: no answer in 5000 ms',
    },
  ])('is let go whatever becomes of its set-up: $mode', async ({ end, line }) => {
    // Must come before attach: send starts its timeout during that call, and a real timer would
    // not move with advanceTimersByTime.
    vi.useFakeTimers();
    const { page, log } = start(setUp);
    page.attach('F1', 'S1');
    // Checked before `end` runs, because the release must not wait for the set-up's outcome.
    expect(page.sent.at(-1)?.method).toBe('Runtime.runIfWaitingForDebugger');
    end(page, page.sent[0]?.id ?? -1);
    await vi.waitFor(() => expect(log).toEqual([line]));
  });

  it('lets a renderer go when its set-up fails before sending anything', async () => {
    const { page, log } = start(() => () => Promise.reject(new Error('no frame')));
    page.attach('F1', 'S1');
    expect(page.sent.map((s) => s.method)).toEqual(['Runtime.runIfWaitingForDebugger']);
    await vi.waitFor(() => expect(log).toEqual(['web view: a new renderer went on unprepared: no frame']));
  });

  it('refuses to send to a frame without a renderer of its own, and ignores answers that are not its own', async () => {
    const { page, renderers } = start(() => () => Promise.resolve());
    await expect(renderers.send('F9', 'Network.enable')).rejects.toThrow(
      'no renderer of its own for frame F9',
    );
    page.attach('F1', 'S1');
    const sending = renderers.send('F1', 'Network.enable');
    // The first does not parse, the second has its id as a string and the third has none. Each is
    // dropped before a pending command is looked up, so the send is still open when the numeric id
    // 1 is answered below.
    for (const message of ['not json', '{"id":"1"}', '{"method":"Network.requestWillBeSent"}'])
      page.emit('Target.receivedMessageFromTarget', { sessionId: 'S1', message });
    page.answer('S1', { id: page.sent.at(-1)?.id, result: {} });
    await expect(sending).resolves.toBeUndefined();
  });
});
