// Waits on something that grows (output lines, calls): each waiter looks again at every wake-up.

export class Waiters {
  private readonly checks = new Set<() => void>();

  /** Lets every waiter look again. */
  wake(): void {
    for (const check of [...this.checks]) check();
  }

  /**
   * Resolves with what `look` finds (undefined: not yet), rejects with what it throws, or with
   * `timedOut()` after `timeoutMs`. `look` runs at once and at every wake-up until then.
   */
  waitFor<T>(look: () => T | undefined, timeoutMs: number, timedOut: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        let found: T | undefined;
        try {
          found = look();
        } catch (error) {
          done();
          reject(error as Error);
          return;
        }
        if (found === undefined) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(timedOut());
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.checks.delete(check);
      };
      this.checks.add(check);
      check();
    });
  }
}
