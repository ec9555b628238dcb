// The device's life: each part that starts registers how to close it, and closing runs those in
// reverse, each whatever became of the others.
import { errorText } from '../shared/errorText';

export class Lifecycle {
  private readonly closers: { name: string; close: () => Promise<void> | void }[] = [];

  /** Registers how to close a part that has just started: it closes before every part registered earlier. */
  onClose(name: string, close: () => Promise<void> | void): void {
    this.closers.push({ name, close });
  }

  /** Whether nothing has started yet. */
  get isEmpty(): boolean {
    return this.closers.length === 0;
  }

  /** Closes every registered part, the last registered first; false when any of them failed. */
  async closeAll(log: (line: string) => void): Promise<boolean> {
    let clean = true;
    for (const { name, close } of this.closers.splice(0).reverse()) {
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
