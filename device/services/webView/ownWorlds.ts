// Scripts run in a world of their own of one document: an isolated world, whose globals (JSON,
// Storage.prototype, location...) no page script reaches. Which document it is, and its origin, come
// from the browser (the frame's committed origin and document), never from the page. A world lasts
// as long as its document, so what a script keeps in it is there for the next script.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { JsonValue } from '../../../shared/channel/channel';
import { errorText } from '../../../shared/errorText';

const WORLD_NAME = 'webViewOwnWorld';

interface FrameInfo {
  id: string;
  parentId?: string;
  name?: string;
  loaderId: string;
  securityOrigin: string;
}

interface FrameTreeNode {
  frame: FrameInfo;
  childFrames?: FrameTreeNode[];
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

interface World {
  /** The document the world belongs to. */
  loaderId: string;
  contextId: number;
}

/** The browser's answer for a session whose target has gone. */
function isSessionGone(error: unknown): boolean {
  return (
    error instanceof Error && /No session with given id|Target closed|has been closed/.test(error.message)
  );
}

/** A DevTools session that reaches one web view frame's documents, and the world of each. */
interface FrameSession {
  session: CDPSession;
  world: World | null;
  closed: boolean;
}

/** The frame of `frameName` in a session's tree: its root (a renderer of its own) or the page's child. */
function frameNamed(tree: FrameTreeNode, frameName: string): FrameInfo | undefined {
  if (tree.frame.parentId !== undefined) return tree.frame.name === frameName ? tree.frame : undefined;
  return tree.childFrames?.find((child) => child.frame.name === frameName)?.frame;
}

export class OwnWorlds {
  /** A session of the frame's own renderer, by frame; the page's session for frames in its renderer. */
  private readonly sessions = new WeakMap<Frame, Promise<FrameSession>>();
  private pageSession: Promise<FrameSession> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /**
   * Runs `source` in the own world of the frame's document, provided the browser reports that
   * document of `origin`; fails otherwise, with nothing run.
   */
  async evaluate(frame: Frame, frameName: string, origin: string, source: string): Promise<JsonValue> {
    const target = await this.sessionOf(frame);
    const { session } = target;
    const document = await this.documentOf(session, frameName);
    if (document.securityOrigin !== origin)
      throw new Error(`the web view shows a document of ${document.securityOrigin}, not of ${origin}`);
    const world = await this.worldOf(target, document);
    const evaluated = (await session.send('Runtime.evaluate', {
      expression: source,
      contextId: world.contextId,
      returnByValue: true,
      awaitPromise: true,
    })) as Evaluated;
    if (evaluated.exceptionDetails) {
      const { exception, text } = evaluated.exceptionDetails;
      throw new Error(exception?.description ?? text ?? 'the script failed');
    }
    const { value } = evaluated.result;
    return value === undefined ? null : (value as JsonValue);
  }

  private async documentOf(session: CDPSession, frameName: string): Promise<FrameInfo> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const document = frameNamed(frameTree, frameName);
    if (!document) throw new Error(`the web view frame ${frameName} is gone`);
    return document;
  }

  /** The world of this document, made anew for a new document; checked to be of that very document. */
  private async worldOf(target: FrameSession, document: FrameInfo): Promise<World> {
    if (target.world?.loaderId === document.loaderId) return target.world;
    target.world = null;
    const { executionContextId } = (await target.session.send('Page.createIsolatedWorld', {
      frameId: document.id,
      worldName: WORLD_NAME,
    })) as { executionContextId: number };
    // The frame may have moved on meanwhile: the world is then another document's.
    const now = await this.documentOf(target.session, document.name ?? '');
    if (now.loaderId !== document.loaderId || now.securityOrigin !== document.securityOrigin)
      throw new Error('the web view moved to another document');
    target.world = { loaderId: document.loaderId, contextId: executionContextId };
    return target.world;
  }

  /** Lets the frame's session go (its web view is gone). */
  async release(frame: Frame): Promise<void> {
    const known = this.sessions.get(frame);
    this.sessions.delete(frame);
    const target = await known?.catch(() => null);
    if (target && !target.closed && target.session !== (await this.pageSession)?.session)
      await target.session.detach().catch((error: unknown) => {
        // The frame's renderer may have gone before the session heard of it: nothing is left to let go.
        if (!isSessionGone(error)) throw error;
      });
  }

  private async sessionOf(frame: Frame): Promise<FrameSession> {
    const known = this.sessions.get(frame);
    const target = await known?.catch(() => null);
    if (target && !target.closed) return target;
    // Another call may have opened one meanwhile.
    const now = this.sessions.get(frame);
    if (now && now !== known) return now;
    const opening = this.open(frame);
    this.sessions.set(frame, opening);
    return opening;
  }

  private async open(frame: Frame): Promise<FrameSession> {
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch (error) {
      if (frame.isDetached())
        throw new Error(`the web view frame is gone: ${errorText(error)}`, { cause: error });
      // A frame in the page's own renderer has no session of its own.
      return this.ofPage();
    }
    const opened: FrameSession = { session, world: null, closed: false };
    session.on('close', () => (opened.closed = true));
    return opened;
  }

  private ofPage(): Promise<FrameSession> {
    this.pageSession ??= this.context.newCDPSession(this.page).then((session) => {
      const opened: FrameSession = { session, world: null, closed: false };
      session.on('close', () => {
        opened.closed = true;
        this.pageSession = null;
      });
      return opened;
    });
    return this.pageSession;
  }
}
