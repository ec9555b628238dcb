// A relay in front of the stand-in that holds chosen paths back for a while and counts what passes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowRelay {
  readonly origin: string;
  /** Requests relayed so far for a path, e.g. "/sns/oauth2/access_token". */
  count(path: string): number;
  /** Resolves when the next request for the path arrives (before it is held back). */
  nextArrival(path: string): Promise<void>;
  /** Resolves when the next answer for the path has gone back to the caller. */
  nextAnswer(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSlowRelay(upstream: string, holdMs: Record<string, number>): Promise<SlowRelay> {
  const counts = new Map<string, number>();
  const arrivals = new Map<string, (() => void)[]>();
  const answers = new Map<string, (() => void)[]>();
  const wake = (waiters: Map<string, (() => void)[]>, path: string) => {
    for (const resolve of waiters.get(path) ?? []) resolve();
    waiters.delete(path);
  };
  const waitFor = (waiters: Map<string, (() => void)[]>, path: string) =>
    new Promise<void>((resolve) => waiters.set(path, [...(waiters.get(path) ?? []), resolve]));

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    wake(arrivals, path);
    const forward = () => {
      const upstreamRequest = http.request(
        `${upstream}${request.url ?? '/'}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          answer.on('end', () => wake(answers, path));
        },
      );
      upstreamRequest.on('error', () => response.writeHead(502).end());
      request.pipe(upstreamRequest);
    };
    setTimeout(forward, holdMs[path] ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: (path) => counts.get(path) ?? 0,
    nextArrival: (path) => waitFor(arrivals, path),
    nextAnswer: (path) => waitFor(answers, path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
