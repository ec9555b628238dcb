// Answers built once per file and kept: files never change under a name while they are served.
// Requests arriving together read a file once; reading ahead fills the cache with every name.
import { OWN_ORIGIN_HEADER_LIST } from './ownOriginHeaders';

/** A file's answer: its type, its header list (flat name/value pairs) and its bytes. */
export interface PreparedAnswer {
  type: string;
  headers: string[];
  body: Buffer;
}

export class AnswerCache<A extends PreparedAnswer = PreparedAnswer> {
  private readonly answers = new Map<string, A>();
  /** Reads under way, so that requests arriving together read a file once. */
  private readonly reading = new Map<string, Promise<A | undefined>>();
  private readingAhead: Promise<void> | undefined;
  /** Counts the forgets: a read begun before the last one does not keep its answer. */
  private generation = 0;

  /** `load` builds the answer of a name, or gives undefined when there is no such file. */
  constructor(private readonly load: (name: string) => Promise<A | undefined>) {}

  /** The answer of a name already read. */
  get(name: string): A | undefined {
    return this.answers.get(name);
  }

  prepare(name: string): Promise<A | undefined> {
    const prepared = this.answers.get(name);
    if (prepared !== undefined) return Promise.resolve(prepared);
    const pending = this.reading.get(name);
    if (pending !== undefined) return pending;
    // A failed read is not kept: the next request reads again.
    const generation = this.generation;
    const read = this.load(name).then(
      (answer) => {
        if (generation !== this.generation) return answer;
        this.reading.delete(name);
        if (answer !== undefined) this.answers.set(name, answer);
        return answer;
      },
      (error: unknown) => {
        if (generation === this.generation) this.reading.delete(name);
        throw error;
      },
    );
    this.reading.set(name, read);
    return read;
  }

  /** Drops every answer read so far: the next request of each name reads its file again. */
  forget(): void {
    this.generation += 1;
    this.answers.clear();
    this.reading.clear();
    this.readingAhead = undefined;
  }

  /** Prepares every name `names` gives, once however often it is asked. */
  readAhead(names: () => Promise<string[]>): Promise<void> {
    this.readingAhead ??= names()
      .then((all) => Promise.all(all.map((name) => this.prepare(name))))
      .then(() => undefined);
    return this.readingAhead;
  }
}

/** The header list of an answer: its type and length, the own-origin headers, then `extra`. */
export function answerHeaders(type: string, body: Buffer, extra: readonly string[] = []): string[] {
  return ['Content-Type', type, 'Content-Length', String(body.length), ...OWN_ORIGIN_HEADER_LIST, ...extra];
}
