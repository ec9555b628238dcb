// The app page's documents, one after another: when a new one begins, what the last one started is
// let go of before the new one's calls are answered.
import { errorText } from '../../shared/errorText';

/** Lets go of what a service holds for the app page's last document; says what it let go of. */
export type DocumentRelease = () => Promise<string[]> | string[];

/** How long a call of the last document may still run before its state is let go of anyway. */
export const LAST_CALLS_LIMIT_MS = 2000;

export class AppDocuments {
  private readonly releases: DocumentRelease[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private turn: Promise<void> = Promise.resolve();
  private begun = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly lastCallsLimitMs = LAST_CALLS_LIMIT_MS,
  ) {}

  onRelease(release: DocumentRelease): void {
    this.releases.push(release);
  }

  /** Runs a call of the current document once the last document's state has been let go of. */
  run<T>(call: () => Promise<T>): Promise<T> {
    const result = this.turn.then(call);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return result;
  }

  /** A new document began; calls made from here on wait until the last one's state is gone. */
  begin(): Promise<void> {
    this.begun += 1;
    if (this.begun === 1) return this.turn;
    const lastCalls = [...this.inFlight];
    this.turn = this.turn.then(async () => {
      await this.settleOrLimit(lastCalls);
      const released: string[] = [];
      for (const release of this.releases) {
        try {
          released.push(...(await release()));
        } catch (error) {
          this.log(`new app page: the last one's state was not let go of: ${errorText(error)}`);
        }
      }
      this.log(
        released.length === 0
          ? 'new app page: the last one left nothing open'
          : `new app page: closed ${released.join(', ')} of the last one`,
      );
    });
    return this.turn;
  }

  private async settleOrLimit(calls: Promise<unknown>[]): Promise<void> {
    if (calls.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.lastCallsLimitMs);
    });
    const outcome = await Promise.race([Promise.all(calls).then(() => 'settled' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.log(`new app page: calls of the last one still ran after ${this.lastCallsLimitMs} ms`);
    }
  }
}

/** How many of a thing, in words: "1 web view", "2 web views". */
export function counted(count: number, one: string, many: string): string[] {
  return count === 0 ? [] : [`${count} ${count === 1 ? one : many}`];
}
