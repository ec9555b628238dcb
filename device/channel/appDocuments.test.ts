/*
 * Drives AppDocuments through its public calls to pin the order in which one document gives way to
 * the next, first with releases written in the tests and at the end with real loopback servers on
 * a real port. The first begin merely marks a document as current, so a test that expects a
 * release calls begin twice. Promises resolved by hand hold a call or a release open, and the
 * recorded steps and log lines then show what ran meanwhile.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStaticFileServers } from '../services/staticFileServer';
import { freePort } from '../testing/device';
import { rawGet } from '../testing/rawRequest';
import { AppDocuments, counted, type DocumentRelease } from './appDocuments';

/**
 * AppDocuments writes to lines, the test's own callbacks to steps. The 1000 ms limit is far above
 * the two 20 ms waits of the ordering test, so there a release starts because the old call ended
 * and not because time ran out.
 */
function documents(limitMs = 1000) {
  const lines: string[] = [];
  const steps: string[] = [];
  return { docs: new AppDocuments((line) => lines.push(line), limitMs), lines, steps };
}

/**
 * A Promise executor runs at once, so resolve is already the real one when the object is built;
 * the empty function just satisfies the compiler until then.
 */
function later<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AppDocuments', () => {
  it('lets go of nothing when the first document begins', async () => {
    const { docs, lines, steps } = documents();
    docs.onRelease(() => {
      steps.push('release');
      return [];
    });
    await docs.begin();
    expect(await docs.run(async () => 'answered')).toBe('answered');
    expect({ steps, lines }).toEqual({ steps: [], lines: [] });
  });

  it.each<[string, DocumentRelease[], string]>([
    ['nothing held', [() => []], 'new app page: the last one left nothing open'],
    [
      'servers and views held',
      [() => ['1 loopback server'], async () => ['2 web views']],
      'new app page: closed 1 loopback server, 2 web views of the last one',
    ],
  ])('says in one line what it let go of: %s', async (_, releases, line) => {
    const { docs, lines } = documents();
    for (const release of releases) docs.onRelease(release);
    await docs.begin();
    await docs.begin();
    expect(lines).toEqual([line]);
  });

  it('answers the new document only after the last one is let go of, and lets its last calls finish first', async () => {
    const { docs, steps } = documents();
    const oldCall = later();
    const released = later();
    docs.onRelease(async () => {
      steps.push('release starts');
      await released.promise;
      steps.push('release ends');
      return [];
    });
    await docs.begin();
    const old = docs.run(async () => {
      await oldCall.promise;
      steps.push('old call ends');
    });
    // Not awaited here: oldCall is resolved further down, so the test would sit until the limit.
    // begin copies the calls in flight and replaces the turn before it returns, so fresh queues
    // behind the release and isn't among the calls the release waits for; otherwise the two would
    // wait for each other until the limit.
    const begun = docs.begin();
    const fresh = docs.run(async () => {
      steps.push('new call runs');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual([]);
    oldCall.resolve();
    await old;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['old call ends', 'release starts']);
    released.resolve();
    await Promise.all([begun, fresh]);
    expect(steps).toEqual(['old call ends', 'release starts', 'release ends', 'new call runs']);
  });

  it('lets go of the last document past the limit when one of its calls never ends', async () => {
    const { docs, lines, steps } = documents(50);
    docs.onRelease(() => {
      steps.push('release');
      return [];
    });
    await docs.begin();
    // This call never settles, so the second begin gets past it on the 50 ms limit alone. The line
    // about late calls comes first because that wait ends before the releases run.
    void docs.run(() => new Promise<never>(() => undefined));
    await docs.begin();
    expect(steps).toEqual(['release']);
    expect(lines).toEqual([
      'new app page: calls of the last one still ran after 50 ms',
      'new app page: the last one left nothing open',
    ]);
  });

  it('logs a release that fails, still runs the others and answers the new document', async () => {
    const { docs, lines } = documents();
    // Throws synchronously instead of rejecting; the await of release() sits inside the try of
    // begin, so both ways of failing are caught and the next release still gets its turn.
    docs.onRelease(() => {
      throw new Error('the socket would not close');
    });
    docs.onRelease(() => ['1 web view']);
    await docs.begin();
    await docs.begin();
    expect(await docs.run(async () => 'answered')).toBe('answered');
    expect(lines).toEqual([
      "new app page: the last one's state was not let go of: the socket would not close",
      'new app page: closed 1 web view of the last one',
    ]);
  });

  it('answers a failed call with its error and goes on', async () => {
    const { docs } = documents();
    await expect(docs.run(async () => Promise.reject(new Error('no such key')))).rejects.toThrow(
      'no such key',
    );
    await docs.begin();
    await docs.begin();
    expect(await docs.run(async () => 1)).toBe(1);
  });
});

describe('counted', () => {
  it.each([
    [0, []],
    [1, ['1 web view']],
    [3, ['3 web views']],
  ])('%i', (count, words) => {
    expect(counted(count, 'web view', 'web views')).toEqual(words);
  });
});

describe('a reload with the loopback servers', () => {
  it("keeps the new document's server on the port the last one's had, however close their starts come", async () => {
    const projectRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'reload-servers-'));
    await fs.mkdir(path.join(projectRoot, 'assets', 'web'), { recursive: true });
    await fs.writeFile(path.join(projectRoot, 'assets', 'web', 'index.html'), '<h1>web</h1>');
    const shutdown: (() => Promise<void> | void)[] = [];
    const lines: string[] = [];
    // The service and AppDocuments log into the same list, so the check further down looks for one
    // line among others.
    const service = createStaticFileServers({
      projectRoot,
      log: (line) => lines.push(line),
      onShutdown: (task) => shutdown.push(task),
      console: (line) => lines.push(line),
    });
    const docs = new AppDocuments((line) => lines.push(line));
    docs.onRelease(service.releaseDocument!);
    const handlers = service.handlers!;
    const port = await freePort();
    const start = (serverId: string) =>
      docs.run(async () =>
        handlers['staticFileServer.start']!({
          serverId,
          port,
          documentRoot: 'assets/web',
          directoryIndex: 'index.html',
          shared: true,
        }),
      );
    try {
      await docs.begin();
      expect(await start('old')).toEqual({ port });
      // The new document's start comes right behind its mark, before the old server is closed.
      const begun = docs.begin();
      const fresh = start('new');
      await begun;
      expect(await fresh).toEqual({ port });
      expect(await docs.run(async () => handlers['staticFileServer.isRunning']!({ serverId: 'new' }))).toBe(
        true,
      );
      expect(await handlers['staticFileServer.isRunning']!({ serverId: 'old' })).toBe(false);
      // The release ran before the new start, so it closed the old server and left this one
      // listening on the shared port; a real request proves it.
      expect((await rawGet(port, `127.0.0.1:${port}`)).status).toBe(200);
      expect(lines).toContain('new app page: closed 1 loopback server of the last one');
    } finally {
      for (const task of shutdown) await task();
      await fs.rm(projectRoot, { recursive: true, force: true });
    }
  });
});
