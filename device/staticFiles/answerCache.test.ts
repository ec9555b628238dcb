/*
 * Checks when `AnswerCache` reads a file and when it reuses what it has. The cache gets a fake
 * reader that logs each name, so the `reads` list shows which requests reached the files and which
 * were answered from memory. The cases cover requests that overlap, forgetting, missing files,
 * failed reads and reading ahead.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache, answerHeaders, type PreparedAnswer } from './answerCache';

const answerOf = (text: string): PreparedAnswer => {
  const body = Buffer.from(text);
  return { type: 'text/plain', headers: answerHeaders('text/plain', body), body };
};

/** A cache over files given by name, counting the reads of each; a name in `failing` fails its next read. */
function cacheOver(files: Record<string, string>, failing = new Set<string>()) {
  const reads: string[] = [];
  const cache = new AnswerCache(async (name) => {
    reads.push(name);
    // Keeps a read pending for a turn of the event loop, so that a second request or a `forget`
    // can arrive while it is under way.
    await new Promise((resolve) => setImmediate(resolve));
    // `delete` is true only while the name is still in the set, so the first read fails and the
    // next succeeds.
    if (failing.delete(name)) throw new Error(`EIO: ${name}`);
    const text = files[name];
    return text === undefined ? undefined : answerOf(text);
  });
  return { cache, reads };
}

describe('AnswerCache', () => {
  it('reads a file once for requests arriving together and keeps it', async () => {
    const { cache, reads } = cacheOver({ 'a.txt': 'a' });
    // Both calls start before either read can finish, so sharing one read is what is tested.
    const together = await Promise.all([cache.prepare('a.txt'), cache.prepare('a.txt')]);
    expect(together.map((answer) => answer?.body.toString())).toEqual(['a', 'a']);
    expect(cache.get('a.txt')?.headers).toEqual([
      'Content-Type',
      'text/plain',
      'Content-Length',
      '1',
      'Cross-Origin-Resource-Policy',
      'same-origin',
      'X-Content-Type-Options',
      'nosniff',
    ]);
    await cache.prepare('a.txt');
    expect(reads).toEqual(['a.txt']);
  });

  it('forgets what it read: each name is read again, and a read begun before keeps nothing', async () => {
    const files = { 'a.txt': 'old', 'b.txt': 'old' };
    const { cache, reads } = cacheOver(files);
    await cache.readAhead(async () => ['a.txt']);
    // Deliberately not awaited: this read has to be under way when `forget` is called.
    const before = cache.prepare('b.txt');
    files['a.txt'] = 'new';
    cache.forget();
    // The waiting caller still gets its answer, although the cache does not keep it.
    expect((await before)?.body.toString()).toBe('old');
    files['b.txt'] = 'new';
    expect(cache.get('b.txt')).toBeUndefined();
    expect((await cache.prepare('a.txt'))?.body.toString()).toBe('new');
    expect((await cache.prepare('b.txt'))?.body.toString()).toBe('new');
    await cache.readAhead(async () => ['a.txt', 'b.txt']);
    // The last `readAhead` adds no reads, since both names were kept by the `prepare` calls before
    // it.
    expect(reads).toEqual(['a.txt', 'b.txt', 'a.txt', 'b.txt']);
  });

  // A file that appears later can therefore be found without a `forget`.
  it('keeps no missing file: it is looked for again', async () => {
    const { cache, reads } = cacheOver({});
    expect(await cache.prepare('none.txt')).toBeUndefined();
    expect(await cache.prepare('none.txt')).toBeUndefined();
    expect(reads).toEqual(['none.txt', 'none.txt']);
  });

  it('keeps no failed read: the next request reads again', async () => {
    const { cache, reads } = cacheOver({ 'a.txt': 'a' }, new Set(['a.txt']));
    await expect(cache.prepare('a.txt')).rejects.toThrow('EIO: a.txt');
    expect((await cache.prepare('a.txt'))?.body.toString()).toBe('a');
    expect(reads).toEqual(['a.txt', 'a.txt']);
  });

  it('reads ahead every name once, however often asked', async () => {
    const { cache, reads } = cacheOver({ 'a.txt': 'a', 'b.txt': 'b' });
    let listings = 0;
    const names = async () => {
      listings += 1;
      return ['a.txt', 'b.txt'];
    };
    // Two overlapping calls must share one listing as well as the reads.
    await Promise.all([cache.readAhead(names), cache.readAhead(names)]);
    // Sorted because the order of the reads is not part of what is checked.
    expect([listings, reads.sort(), cache.get('b.txt')?.body.toString()]).toEqual([
      1,
      ['a.txt', 'b.txt'],
      'b',
    ]);
  });
});
