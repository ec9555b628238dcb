// Serialised background writes: one write at a time, and every change made while a write is
// queued rides on that write.

interface Waiting {
  promise: Promise<boolean>;
  resolve: (ok: boolean) => void;
}

export class CoalescingWriter {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Waiting | null = null;

  /** `write` persists the current state; failures are reported by `onError` and answer false. */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Asks for the current state to be persisted; resolves once a write that includes it is done. */
  request(): Promise<boolean> {
    if (this.waiting) return this.waiting.promise;
    let resolve: (ok: boolean) => void = () => undefined;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const waiting = { promise, resolve };
    this.waiting = waiting;
    this.tail = this.tail.then(async () => {
      this.waiting = null;
      try {
        await this.write();
        waiting.resolve(true);
      } catch (error) {
        this.onError(error);
        waiting.resolve(false);
      }
    });
    return promise;
  }

  /** Resolves when every requested write has finished. */
  async flush(): Promise<void> {
    await this.tail;
  }
}
