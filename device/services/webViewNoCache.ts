// "No cache" for web views: requests from such a frame ask for a fresh answer (so the HTTP cache
// revalidates) and their responses are marked not to be stored (so the memory cache keeps none).
// The DevTools cache switch alone misses the memory cache of child frames.
// A paused request is decided from frame events seen before it, never by asking the page: the page
// does not answer while its own main frame navigates, and that navigation waits for the request.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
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

export class NoCacheFrames {
  private readonly frameNames = new Set<string>();
  private session: Promise<CDPSession> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

  /** Frames are named children of the page. */
  async add(frameName: string): Promise<void> {
    this.frameNames.add(frameName);
    this.session ??= this.open();
    await this.session;
  }

  async remove(frameName: string): Promise<void> {
    this.frameNames.delete(frameName);
    const session = this.session;
    if (this.frameNames.size > 0 || !session) return;
    this.session = null;
    // A closed screen took its sessions with it.
    if (!this.page.isClosed()) await (await session).detach();
  }

  private async open(): Promise<CDPSession> {
    const session = await this.context.newCDPSession(this.page);
    const frames = new ChildFrameNames(session);
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    frames.take(frameTree);
    session.on('Fetch.requestPaused', (event: Paused) => {
      this.pass(session, frames, event).catch((error: unknown) => {
        this.log(`web view: a request went on unchanged: ${errorText(error)}`);
        const method =
          event.responseStatusCode === undefined ? 'Fetch.continueRequest' : 'Fetch.continueResponse';
        session
          .send(method, { requestId: event.requestId })
          .catch((again: unknown) => this.log(`web view: a request was left waiting: ${errorText(again)}`));
      });
    });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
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
