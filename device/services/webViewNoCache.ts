// "No cache" for web views: every response loaded in such a frame is marked not to be stored, so the
// next load goes to the server again. (The DevTools cache switch misses the memory cache of child frames.)
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface FrameTreeNode {
  frame: { id: string; parentId?: string; name?: string };
  childFrames?: FrameTreeNode[];
}

interface PausedResponse {
  requestId: string;
  frameId: string;
  responseHeaders?: { name: string; value: string }[];
}

const CACHING_HEADERS = new Set(['cache-control', 'expires', 'etag', 'last-modified', 'pragma']);

function withoutCaching(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  return [
    ...headers.filter((header) => !CACHING_HEADERS.has(header.name.toLowerCase())),
    { name: 'Cache-Control', value: 'no-store' },
  ];
}

function childNames(tree: FrameTreeNode): Map<string, string> {
  const names = new Map<string, string>();
  for (const child of tree.childFrames ?? []) names.set(child.frame.id, child.frame.name ?? '');
  return names;
}

export class NoCacheFrames {
  private readonly frameNames = new Set<string>();
  private session: Promise<CDPSession> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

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
    session.on('Fetch.requestPaused', (event: PausedResponse) => {
      this.pass(session, event).catch((error: unknown) =>
        this.log(
          `web view: a response was not passed on: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
    return session;
  }

  private async pass(session: CDPSession, event: PausedResponse): Promise<void> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const name = childNames(frameTree).get(event.frameId);
    if (name !== undefined && this.frameNames.has(name)) {
      await session.send('Fetch.continueResponse', {
        requestId: event.requestId,
        responseHeaders: withoutCaching(event.responseHeaders ?? []),
      });
    } else {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
    }
  }
}
