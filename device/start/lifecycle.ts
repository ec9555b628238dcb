// The device's life: each part that starts registers how to close it, and closing runs those in
// reverse, each whatever became of the others.
import { errorText } from '../../shared/errorText';

type Close = () => Promise<void> | void;

interface Closer {
  name: string;
  close: Close;
}

export class Lifecycle {
  /** Single closers and kept places, in the order of registration. */
  private readonly closers: (Closer | Closer[])[] = [];

  /** Registers how to close a part that has just started: it closes before every part registered earlier. */
  onClose(name: string, close: Close): void {
    this.closers.push({ name, close });
  }

  /**
   * Keeps a place among the closers for a part that starts alongside others: what it adds through
   * the returned function closes in this place, whenever it is added, the last added first.
   */
  place(name: string): (close: Close) => void {
    const kept: Closer[] = [];
    this.closers.push(kept);
    return (close) => kept.push({ name, close });
  }

  /** Whether nothing has started yet. */
  get isEmpty(): boolean {
    return this.closers.length === 0;
  }

  /** Closes every registered part, the last registered first; false when any of them failed. */
  async closeAll(log: (line: string) => void): Promise<boolean> {
    let clean = true;
    const order = this.closers
      .splice(0)
      .reverse()
      .flatMap((entry) => (Array.isArray(entry) ? [...entry].reverse() : [entry]));
    for (const { name, close } of order) {
      try {
        await close();
      } catch (error) {
        clean = false;
        log(`shutdown: ${name} failed: ${errorText(error)}`);
      }
    }
    return clean;
  }
}

/** Why the device stops, once it is asked to; repeated requests keep the first reason. */
export class StopRequest {
  reason: string | null = null;
  readonly requested: Promise<void>;
  private wake: () => void = () => undefined;

  constructor() {
    this.requested = new Promise<void>((resolve) => (this.wake = resolve));
  }

  request(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.wake();
  }
}
