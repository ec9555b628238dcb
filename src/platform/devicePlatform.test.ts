/*
 * Tests the assembled device platform from both ends of the channel: calls made on it are recorded
 * at the page binding, and events are pushed through the sink it installs. The global object
 * serves as window, with a separate event target behind its listener methods. Event subscriptions
 * live at module level, so tests that depend on there being no other leaving listener load the
 * module afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelEventMessage, ChannelReply, ChannelRequest } from '../../shared/channel/channel';
import { PLATFORM_BINDING, PLATFORM_EVENT_SINK, PROGRESS_HUD_CHANNEL } from '../../shared/channel/channel';
import { createDevicePlatform } from './devicePlatform';

let requests: ChannelRequest[];
let answer: (request: ChannelRequest) => ChannelReply;
/**
 * Receives the beforeunload listener that the platform adds to window.
 */
let pageEvents: EventTarget;
const page = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  requests = [];
  answer = () => ({ ok: true, result: null });
  page.window = globalThis;
  pageEvents = new EventTarget();
  // Bound, because the platform calls these methods on the global object while they must act on
  // this event target.
  page.addEventListener = pageEvents.addEventListener.bind(pageEvents);
  page.removeEventListener = pageEvents.removeEventListener.bind(pageEvents);
  page[PLATFORM_BINDING] = async (request: ChannelRequest) => {
    requests.push(request);
    // Looks answer up at each call, so a test may replace it after creating the platform.
    return answer(request);
  };
});
afterEach(() => {
  delete page[PLATFORM_BINDING];
  delete page[PLATFORM_EVENT_SINK];
  delete page.window;
  delete page.addEventListener;
  delete page.removeEventListener;
});

/** Whether the page's unload (a close, a reload) is held. */
function unloadHeld(): boolean {
  // Must be cancelable: otherwise preventDefault has no effect and the result would be false even
  // with a listener in place.
  const event = new Event('beforeunload', { cancelable: true });
  pageEvents.dispatchEvent(event);
  return event.defaultPrevented;
}

function pushEvent(message: ChannelEventMessage): void {
  (page[PLATFORM_EVENT_SINK] as (m: ChannelEventMessage) => void)(message);
}

describe('createDevicePlatform', () => {
  it('sends each call as one channel request and returns its result', async () => {
    const platform = createDevicePlatform();
    answer = (request) =>
      request.method === 'preferences.loadAll'
        ? { ok: true, result: { has_agree_law: { kind: 'bool', value: true } } }
        : { ok: true, result: true };
    expect(await platform.preferences.loadAll()).toEqual(
      new Map([['has_agree_law', { kind: 'bool', value: true }]]),
    );
    expect(await platform.preferences.set('udid', { kind: 'string', value: 'x' })).toBe(true);
    await platform.methodChannel(PROGRESS_HUD_CHANNEL).invokeMethod('show', { status: '正在登录...' });
    await platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
    // Makes no request, which is why the list below holds the two batched lines but not this one.
    platform.log.write('dev', 'autoLogin', 'line');
    platform.log.writeLines('console', '', ['one', 'two']);
    expect(requests).toEqual([
      { method: 'preferences.loadAll', params: {} },
      { method: 'preferences.set', params: { key: 'udid', value: { kind: 'string', value: 'x' } } },
      {
        method: 'methodChannel.invoke',
        params: { channel: PROGRESS_HUD_CHANNEL, method: 'show', args: { status: '正在登录...' } },
      },
      {
        method: 'systemChrome.setPreferredOrientations',
        params: { orientations: ['portraitUp', 'portraitDown'] },
      },
      { method: 'log.writeLines', params: { kind: 'console', name: '', texts: ['one', 'two'] } },
    ]);
  });

  it('fails with the device error text', async () => {
    const platform = createDevicePlatform();
    answer = () => ({ ok: false, error: 'the device gives no serial' });
    await expect(platform.deviceInfo.read()).rejects.toThrow('the device gives no serial');
  });

  it('fails clearly when the page has no device channel', async () => {
    // The binding is looked up at each call, so the platform can still be created and only the
    // call fails.
    delete page[PLATFORM_BINDING];
    await expect(createDevicePlatform().clipboard.getText()).rejects.toThrow(
      'the device channel is not available on this page',
    );
  });

  it('delivers the back key to subscribers until they unsubscribe', () => {
    const platform = createDevicePlatform();
    const heard: string[] = [];
    const first = platform.systemChrome.onBackKey(() => heard.push('first'));
    platform.systemChrome.onBackKey(() => heard.push('second'));
    pushEvent({ event: 'backKey', payload: {} });
    first();
    pushEvent({ event: 'backKey', payload: {} });
    // The first event reaches both listeners, the second only the one still subscribed.
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('tells the device the app may go at once when nothing listens', async () => {
    vi.resetModules();
    // The fresh module has its own listener map, and creating its platform puts its sink in place
    // of the earlier one.
    const fresh = await import('./devicePlatform');
    fresh.createDevicePlatform();
    pushEvent({ event: 'appLeaving', payload: {} });
    // With no listeners there is nothing to wait for, but the request still leaves in a later
    // microtask, hence the poll.
    await expect.poll(() => requests.filter((r) => r.method === 'app.leaveReady')).toHaveLength(1);
  });

  it('tells the device the app may go once every leaving listener has settled', async () => {
    // The channel's event listeners are shared by the module: a fresh one holds only this platform's.
    vi.resetModules();
    const platform = (await import('./devicePlatform')).createDevicePlatform();
    const done: string[] = [];
    // Gets its real value only when the leaving listener runs, that is on the event and not on
    // subscribing.
    let finishSave: () => void = () => undefined;
    platform.systemChrome.onLeaving(() =>
      new Promise<void>((resolve) => (finishSave = resolve)).then(() => void done.push('saved')),
    );
    // A rejected listener counts as settled: it is logged and must not keep the device waiting.
    platform.systemChrome.onLeaving(() => Promise.reject(new Error('nothing to save')));
    const gone = platform.systemChrome.onLeaving(async () => void done.push('gone'));
    gone();
    pushEvent({ event: 'appLeaving', payload: {} });
    // A timer runs after the pending microtasks, so a request sent too early would already be
    // recorded by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.filter((r) => r.method === 'app.leaveReady')).toEqual([]);
    finishSave();
    await expect.poll(() => requests.filter((r) => r.method === 'app.leaveReady')).toHaveLength(1);
    expect(done).toEqual(['saved']);
  });

  it("holds the page's unload while any leaving listener lives, and only then", async () => {
    vi.resetModules();
    const platform = (await import('./devicePlatform')).createDevicePlatform();
    const held = [unloadHeld()];
    const first = platform.systemChrome.onLeaving(async () => undefined);
    const second = platform.systemChrome.onLeaving(async () => undefined);
    held.push(unloadHeld());
    first();
    // Calling the same unsubscribe twice must count once. A plain counter would go 2, 1, 0 and
    // release the unload while the second listener lives; the set still holds one entry.
    first();
    held.push(unloadHeld());
    second();
    held.push(unloadHeld());
    // Subscribing after the last listener has gone must hold the unload again.
    platform.systemChrome.onLeaving(async () => undefined);
    held.push(unloadHeld());
    expect(held).toEqual([false, true, true, false, true]);
  });
});
