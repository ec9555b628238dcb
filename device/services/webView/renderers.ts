// The renderers of the page's child frames that run apart from the page, reached through the page's
// own DevTools session. Each new one waits at its start until its set-up commands have been sent, so
// that nothing it runs or requests comes before them.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../../../shared/errorText';

interface Attached {
  sessionId: string;
  targetInfo: { targetId: string };
  waitingForDebugger: boolean;
}

interface Answer {
  id?: unknown;
  error?: { message?: unknown };
}

interface Pending {
  sessionId: string;
  settle(error: Error | null): void;
}

const ANSWER_MS = 5000;

export class ChildRenderers {
  /** Session of each child frame's renderer, by the frame's id (which is its target's id). */
  private readonly sessions = new Map<string, string>();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;

  constructor(
    private readonly page: CDPSession,
    /** Sends the set-up commands of a new renderer of the child frame `frameId` before it returns. */
    private readonly setUp: (frameId: string) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {
    page.on('Target.attachedToTarget', (event: Attached) => this.attached(event));
    page.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => this.detached(sessionId));
    page.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => this.received(message));
  }

  /** From now on, every new renderer of a child frame waits for its set-up. */
  async start(): Promise<void> {
    await this.page.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'iframe' }],
    });
  }

  /** The child frames that run in renderers of their own now. */
  frameIds(): string[] {
    return [...this.sessions.keys()];
  }

  /** The session of the frame's renderer now, if it runs apart from the page. */
  sessionOf(frameId: string): string | undefined {
    return this.sessions.get(frameId);
  }

  /** Sends a command to the renderer of the child frame `frameId`. */
  async send(frameId: string, method: string, params: Record<string, unknown> = {}): Promise<void> {
    const sessionId = this.sessions.get(frameId);
    if (sessionId === undefined) throw new Error(`no renderer of its own for frame ${frameId}`);
    this.lastId += 1;
    const id = this.lastId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = new Promise<void>((resolve, reject) => {
      this.pending.set(id, {
        sessionId,
        settle: (error) => {
          clearTimeout(timer);
          this.pending.delete(id);
          if (error) reject(error);
          else resolve();
        },
      });
      timer = setTimeout(
        () => this.pending.get(id)?.settle(new Error(`${method}: no answer in ${ANSWER_MS} ms`)),
        ANSWER_MS,
      );
    });
    await this.page.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    await answered;
  }

  private attached({ sessionId, targetInfo, waitingForDebugger }: Attached): void {
    this.sessions.set(targetInfo.targetId, sessionId);
    // A renderer runs the commands of one session in the order sent: the set-up's come first.
    this.setUp(targetInfo.targetId).catch((error: unknown) =>
      this.log(`web view: a new renderer went on unprepared: ${errorText(error)}`),
    );
    if (!waitingForDebugger) return;
    this.page
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 0, method: 'Runtime.runIfWaitingForDebugger' }),
      })
      .catch((error: unknown) => {
        // A renderer that went away needs no letting go.
        if (this.sessions.get(targetInfo.targetId) === sessionId)
          this.log(`web view: a new renderer was not let go: ${errorText(error)}`);
      });
  }

  private detached(sessionId: string): void {
    for (const [frameId, known] of this.sessions) if (known === sessionId) this.sessions.delete(frameId);
    for (const pending of [...this.pending.values()])
      if (pending.sessionId === sessionId) pending.settle(new Error('the renderer went away'));
  }

  private received(message: string): void {
    let answer: Answer;
    try {
      answer = JSON.parse(message) as Answer;
    } catch {
      return;
    }
    if (typeof answer.id !== 'number') return;
    const error = answer.error ? new Error(String(answer.error.message)) : null;
    this.pending.get(answer.id)?.settle(error);
  }
}
