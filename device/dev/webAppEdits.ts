// Edits of the web app's files while the device runs from its sources: the services that serve
// and show the web app each take their turn, in the order they asked, one edit at a time.
import { errorText } from '../../shared/errorText';

type Listener = (files: readonly string[]) => Promise<void> | void;

export class WebAppEdits {
  private readonly listeners: Listener[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly log: (line: string) => void) {}

  onEdit(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Hands the files to every listener in turn; settles once they all have. */
  edited(files: readonly string[]): Promise<void> {
    this.queue = this.queue.then(async () => {
      for (const listener of this.listeners) {
        try {
          await listener(files);
        } catch (error) {
          this.log(`web app edit not applied: ${errorText(error)}`);
        }
      }
    });
    return this.queue;
  }
}
