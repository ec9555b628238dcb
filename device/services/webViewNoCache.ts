// "No cache" for web views: requests from such a frame ask for a fresh answer (so the HTTP cache
// revalidates) and their responses are marked not to be stored (so the memory cache keeps none).
// The DevTools cache switch alone misses the memory cache of child frames.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText } from '../errorText';

interface Header {
  name: string;
  value: string;
}

interface FrameTreeNode {
  frame: { id: string; name?: string };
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
    await (await session).detach();
  }

  private async open(): Promise<CDPSession> {
    const session = await this.context.newCDPSession(this.page);
    session.on('Fetch.requestPaused', (event: Paused) => {
      this.pass(session, event).catch((error: unknown) => {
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

  private async pass(session: CDPSession, event: Paused): Promise<void> {
    const fresh = await this.fromNoCacheFrame(session, event.frameId);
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

  private async fromNoCacheFrame(session: CDPSession, frameId: string): Promise<boolean> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const child = frameTree.childFrames?.find((node) => node.frame.id === frameId);
    return child !== undefined && this.frameNames.has(child.frame.name ?? '');
  }
}
