// "No cache" for web views. A web view frame in the app page's renderer: its requests ask for a
// fresh answer (so the HTTP cache revalidates) and their responses are marked not to be stored (so
// the memory cache keeps none); the DevTools cache switch alone misses the memory cache of child
// frames. Such a request is decided from frame events seen before it, never by asking the page: the
// page does not answer while its own main frame navigates, and that navigation waits for the request.
// A web view frame in a renderer of its own gets the DevTools cache switch on its own session, which
// costs its requests nothing; its navigation into that renderer is still rewritten by the page's.
// Requests the new renderer sends before its session is open follow the ordinary cache rules.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { errorText } from '../../shared/errorText';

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

/** A frame's own session, with the cache switched off, while the frame keeps its renderer. */
interface OwnSession {
  session: Promise<CDPSession | null>;
  closed: boolean;
}

export class NoCacheFrames {
  private readonly frameNames = new Set<string>();
  private session: Promise<CDPSession> | null = null;
  /** Whether the page's session pauses requests (from the first web view on). */
  private pausing = false;
  private readonly ownSessions = new Map<Frame, OwnSession>();
  /** Page sessions that were let go or closed with the page. */
  private readonly ended = new WeakSet<CDPSession>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {
    page.on('framenavigated', (frame) => this.navigated(frame));
    page.on('framedetached', (frame) => void this.dropOwn(frame));
  }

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
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      });
    }
    for (const frame of this.page.frames()) this.navigated(frame);
  }

  async remove(frameName: string): Promise<void> {
    this.frameNames.delete(frameName);
    for (const frame of [...this.ownSessions.keys()])
      if (frame.name() === frameName) await this.dropOwn(frame);
    const session = this.session;
    if (this.frameNames.size > 0 || !session) return;
    this.session = null;
    this.pausing = false;
    // A closed screen took its sessions with it.
    const ending = await session;
    this.ended.add(ending);
    if (!this.page.isClosed()) await ending.detach();
  }

  private isView(frame: Frame): boolean {
    return frame.parentFrame() === this.page.mainFrame() && this.frameNames.has(frame.name());
  }

  /**
   * A view frame that navigated may have moved to another renderer: a session is opened for where it
   * is now, then the one before is let go.
   */
  private navigated(frame: Frame): void {
    if (!this.isView(frame) || this.page.isClosed()) return;
    const before = this.ownSessions.get(frame);
    const own: OwnSession = { session: Promise.resolve(null), closed: false };
    own.session = this.openOwn(frame, own);
    this.ownSessions.set(frame, own);
    if (before) void own.session.then(() => this.release(before));
  }

  private async openOwn(frame: Frame, own: OwnSession): Promise<CDPSession | null> {
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      // The frame lives in the page's renderer: the page's session rewrites its requests.
      return null;
    }
    session.on('close', () => {
      own.closed = true;
      // Its renderer went while the frame stays: follow the frame to where it is now.
      if (this.ownSessions.get(frame) === own && !frame.isDetached()) this.navigated(frame);
    });
    try {
      await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    } catch (error) {
      if (!frame.isDetached() && !own.closed)
        this.log(`web view: the cache stays on for ${frame.url()}: ${errorText(error)}`);
    }
    return session;
  }

  private async dropOwn(frame: Frame): Promise<void> {
    const own = this.ownSessions.get(frame);
    if (!own) return;
    this.ownSessions.delete(frame);
    await this.release(own);
  }

  private async release(own: OwnSession): Promise<void> {
    const session = await own.session;
    // A renderer that is gone took its session with it.
    if (!session || own.closed || this.page.isClosed()) return;
    await session.detach().catch((error: unknown) => {
      if (!own.closed) this.log(`web view: a frame's session stayed open: ${errorText(error)}`);
    });
  }

  private async open(): Promise<CDPSession> {
    const session = await this.context.newCDPSession(this.page);
    session.on('close', () => this.ended.add(session));
    const frames = new ChildFrameNames(session);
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
