// Serialised background writes: one write at a time, and every change made while a write is
// queued rides on that write. A state that could not be written is tried again with the next change,
// after a back-off, and at shutdown, until it lands.
import { errorText } from '../../shared/errorText';

interface Waiting {
  promise: Promise<boolean>;
  resolve: (ok: boolean) => void;
}

/** The wait before trying a failed write again: `firstMs`, doubled after each failure up to `maxMs`. */
export interface RetryDelays {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY: RetryDelays = { firstMs: 1000, maxMs: 30_000 };

export class CoalescingWriter {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Waiting | null = null;
  /** Failed attempts since the last write that landed; above 0 the current state is not on disk. */
  private failures = 0;
  private lastError: unknown = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  /**
   * `write` persists the current state; `name` starts the log lines (one when writes start failing,
   * one when they land again).
   */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly name: string,
    private readonly log: (line: string) => void,
    private readonly retry: RetryDelays = DEFAULT_RETRY,
  ) {}

  /**
   * Asks for the current state to be persisted; resolves once an attempt that includes it is over:
   * true when it landed, false when it failed (it is then tried again later).
   */
  request(): Promise<boolean> {
    this.cancelRetry();
    if (this.waiting) return this.waiting.promise;
    let resolve: (ok: boolean) => void = () => undefined;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const waiting = { promise, resolve };
    this.waiting = waiting;
    this.tail = this.tail.then(() => this.attempt());
    return promise;
  }

  /** Resolves when every requested write has finished; a state not yet on disk is tried once more. */
  async flush(): Promise<void> {
    await this.tail;
    if (this.failures === 0) return;
    this.cancelRetry();
    this.tail = this.tail.then(() => this.attempt());
    await this.tail;
  }

  /** The last attempt, at shutdown: no retry follows, and a state that did not land is named as lost. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    this.cancelRetry();
    if (this.failures > 0) {
      this.log(
        `${this.name}: not written at shutdown: ${errorText(this.lastError)}; the changes since the last write are lost`,
      );
    }
  }

  private async attempt(): Promise<void> {
    const waiting = this.waiting;
    this.waiting = null;
    let ok = true;
    try {
      await this.write();
    } catch (error) {
      ok = false;
      this.failed(error);
    }
    if (ok && this.failures > 0) {
      const attempts = this.failures === 1 ? '1 failed attempt' : `${this.failures} failed attempts`;
      this.log(`${this.name}: written again after ${attempts}`);
      this.failures = 0;
      this.lastError = null;
    }
    waiting?.resolve(ok);
  }

  private failed(error: unknown): void {
    this.failures += 1;
    this.lastError = error;
    if (this.failures === 1) {
      this.log(
        `${this.name}: write failed: ${errorText(error)}; trying again with the next change, ` +
          `after ${this.retry.firstMs / 1000} s doubling up to ${this.retry.maxMs / 1000} s, and at shutdown`,
      );
    }
    // A change queued behind this attempt tries again by itself.
    if (this.closed || this.waiting) return;
    const delay = Math.min(this.retry.firstMs * 2 ** (this.failures - 1), this.retry.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.tail = this.tail.then(() => this.attempt());
    }, delay);
    this.retryTimer.unref();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
