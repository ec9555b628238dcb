// "No cache" for web views. A web view frame in the app page's renderer: its requests ask for a
// fresh answer (so the HTTP cache revalidates) and their responses are marked not to be stored (so
// the memory cache keeps none); the DevTools cache switch alone misses the memory cache of child
// frames. Such a request is decided from frame events seen before it, never by asking the page: the
// page does not answer while its own main frame navigates, and that navigation waits for the request.
// A web view frame in a renderer of its own gets the DevTools cache switch in that renderer, which
// costs its requests nothing; its navigation into that renderer is still rewritten by the page's.
// The renderer waits at its start until the switch is on, so its first requests follow the rule too.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText } from '../../../shared/errorText';
import { ChildRenderers } from './renderers';

interface Header {
  name: string;
  value: string;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  name?: string;
}

interface FrameTreeNode {
  frame: FrameInfo;
  childFrames?: FrameTreeNode[];
}

interface Paused {
  requestId: string;
  frameId: string;
  request: { headers: Record<string, string> };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Header[];
}

// Responses marked not to be stored: every kind the fetch filter names but documents. A document never
// comes from the memory cache, and its fresh request already passes the HTTP cache by, so its answer
// goes on unpaused.
const UNSTORED_TYPES = [
  'Stylesheet',
  'Image',
  'Media',
  'Font',
  'Script',
  'XHR',
  'Fetch',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Other',
] as const;

const CACHING_HEADERS = new Set(['cache-control', 'expires', 'etag', 'last-modified', 'pragma']);

function without(headers: Header[], names: ReadonlySet<string>): Header[] {
  return headers.filter((header) => !names.has(header.name.toLowerCase()));
}

function freshRequestHeaders(headers: Record<string, string>): Header[] {
  const plain = Object.entries(headers).map(([name, value]) => ({ name, value }));
  return [
    ...without(plain, new Set(['cache-control', 'pragma'])),
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'Pragma', value: 'no-cache' },
  ];
}

function unstoredResponseHeaders(headers: Header[]): Header[] {
  return [...without(headers, CACHING_HEADERS), { name: 'Cache-Control', value: 'no-store' }];
}

/** The names of the page's child frames, as the frame events of one session tell them. */
class ChildFrameNames {
  private mainFrameId: string | null = null;
  private readonly names = new Map<string, string>();

  constructor(session: CDPSession) {
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => this.navigated(frame));
    session.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason?: string }) => {
      if (reason !== 'swap') this.names.delete(frameId);
    });
  }

  /** Takes the frames that are there already; call before anything of this session is paused. */
  take(tree: FrameTreeNode): void {
    this.navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.navigated(child.frame);
  }

  nameOf(frameId: string): string | undefined {
    return this.names.get(frameId);
  }

  private navigated(frame: FrameInfo): void {
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    else if (frame.parentId === this.mainFrameId) this.names.set(frame.id, frame.name ?? '');
  }
}

export class NoCacheFrames {
  private readonly frameNames = new Set<string>();
  private session: Promise<CDPSession> | null = null;
  /** Whether the page's session pauses requests (from the first web view on). */
  private pausing = false;
  /** The page session's child renderers, and the frame of each renderer session with the cache off. */
  private children: ChildRenderers | null = null;
  private frames: ChildFrameNames | null = null;
  private readonly cacheOff = new Map<string, string>();
  /** Page sessions that were let go or closed with the page. */
  private readonly ended = new WeakSet<CDPSession>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the page's session ahead of the first web view; nothing is paused until then. */
  prepare(): Promise<CDPSession> {
    this.session ??= this.open();
    return this.session;
  }

  /** Frames are named children of the page. */
  async add(frameName: string): Promise<void> {
    this.frameNames.add(frameName);
    const session = await this.prepare();
    if (!this.pausing) {
      this.pausing = true;
      await Promise.all([
        session.send('Fetch.enable', {
          patterns: [
            { urlPattern: '*', requestStage: 'Request' },
            ...UNSTORED_TYPES.map((resourceType) => ({
              urlPattern: '*',
              resourceType,
              requestStage: 'Response' as const,
            })),
          ],
        }),
        this.children?.start(),
      ]);
    }
    // A frame that runs apart already gets the switch now.
    for (const frameId of this.children?.frameIds() ?? []) await this.setUp(frameId);
  }

  async remove(frameName: string): Promise<void> {
    this.frameNames.delete(frameName);
    for (const [sessionId, frameId] of [...this.cacheOff]) {
      if (this.frames?.nameOf(frameId) !== frameName) continue;
      this.cacheOff.delete(sessionId);
      if (this.page.isClosed() || this.children?.sessionOf(frameId) !== sessionId) continue;
      await this.children
        ?.send(frameId, 'Network.setCacheDisabled', { cacheDisabled: false })
        .catch((error: unknown) =>
          this.log(`web view: the cache stays off for ${frameName}: ${errorText(error)}`),
        );
    }
    const session = this.session;
    if (this.frameNames.size > 0 || !session) return;
    this.session = null;
    this.pausing = false;
    this.children = null;
    this.frames = null;
    this.cacheOff.clear();
    // A closed screen took its sessions with it.
    const ending = await session;
    this.ended.add(ending);
    if (!this.page.isClosed()) await ending.detach();
  }

  /** A new renderer of a child frame: a web view's gets the cache switched off before it runs. */
  private async setUp(frameId: string): Promise<void> {
    // Nothing is awaited before the commands are sent (see ChildRenderers).
    const name = this.frames?.nameOf(frameId);
    const children = this.children;
    const sessionId = children?.sessionOf(frameId);
    if (name === undefined || !this.frameNames.has(name) || !children || sessionId === undefined) return;
    if (this.cacheOff.has(sessionId)) return;
    // Renderers the frame had before are gone.
    for (const [known, id] of [...this.cacheOff]) if (id === frameId) this.cacheOff.delete(known);
    this.cacheOff.set(sessionId, frameId);
    try {
      // Both sent at once, ahead of whatever the renderer is told next.
      await Promise.all([
        children.send(frameId, 'Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        children.send(frameId, 'Network.setCacheDisabled', { cacheDisabled: true }),
      ]);
    } catch (error) {
      this.cacheOff.delete(sessionId);
      this.log(`web view: the cache stays on for ${name}: ${errorText(error)}`);
    }
  }

  private async open(): Promise<CDPSession> {
    const session = await this.context.newCDPSession(this.page);
    session.on('close', () => this.ended.add(session));
    const frames = new ChildFrameNames(session);
    this.frames = frames;
    this.children = new ChildRenderers(session, (frameId) => this.setUp(frameId), this.log);
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    frames.take(frameTree);
    session.on('Fetch.requestPaused', (event: Paused) => {
      this.pass(session, frames, event).catch((error: unknown) => {
        // A session that ended let its paused requests go on by themselves.
        if (this.ended.has(session) || this.page.isClosed()) return;
        this.log(`web view: a request went on unchanged: ${errorText(error)}`);
        const method =
          event.responseStatusCode === undefined ? 'Fetch.continueRequest' : 'Fetch.continueResponse';
        session
          .send(method, { requestId: event.requestId })
          .catch((again: unknown) => this.log(`web view: a request was left waiting: ${errorText(again)}`));
      });
    });
    return session;
  }

  private async pass(session: CDPSession, frames: ChildFrameNames, event: Paused): Promise<void> {
    const name = frames.nameOf(event.frameId);
    const fresh = name !== undefined && this.frameNames.has(name);
    const { requestId } = event;
    if (event.responseStatusCode === undefined) {
      await session.send(
        'Fetch.continueRequest',
        fresh ? { requestId, headers: freshRequestHeaders(event.request.headers) } : { requestId },
      );
      return;
    }
    await session.send(
      'Fetch.continueResponse',
      fresh
        ? {
            requestId,
            responseCode: event.responseStatusCode,
            ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            responseHeaders: unstoredResponseHeaders(event.responseHeaders ?? []),
          }
        : { requestId },
    );
  }
}
