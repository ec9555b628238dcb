import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpErrorKind, HttpRequest } from '../../shared/channel/channel';
import { HttpSender, readLimited, ResponseTooLarge } from './httpSender';

/**
 * Filled by the server helpers and emptied after each test, so no test has to stop its own server.
 */
const closers: (() => Promise<void>)[] = [];
let sender = new HttpSender();
afterEach(async () => {
  // The sender goes first, so its calls are settled before their servers disappear. A closed
  // sender refuses every later call, hence a new one for each test.
  await sender.close();
  sender = new HttpSender();
  for (const close of closers.splice(0)) await close();
});

/**
 * Looks up `sender` at each call, so it follows the replacement made between tests.
 */
const sendHttp = (req: HttpRequest) => sender.send(req);

/**
 * A plain GET whose limits are wide enough not to interfere; a test overrides just the field it is
 * about. The connect and receive limits (2 s) lie below the whole-call limit (5 s), so a stalled
 * call reports the more specific kind.
 */
function request(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    url,
    method: 'GET',
    headers: {},
    body: { kind: 'none' },
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    callTimeoutMs: 5000,
    maxResponseBytes: 1024 * 1024,
    ...extra,
  };
}

async function listen(server: http.Server | net.Server): Promise<string> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, and many tests leave one
        // hanging on purpose; without this the hook would wait for them.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function httpServer(handler: http.RequestListener): Promise<string> {
  return `http://${await listen(http.createServer(handler))}`;
}

/**
 * Parses the form with Fastify's multipart plugin rather than with code of this project, and
 * echoes the names and values it found as ordered pairs, so order and duplicates would show.
 */
async function multipartServer(): Promise<string> {
  const app: FastifyInstance = Fastify();
  await app.register(multipart);
  app.post('/form', async (req) => {
    const fields: [string, string][] = [];
    for await (const part of req.parts()) {
      if (part.type === 'field') fields.push([part.fieldname, String(part.value)]);
    }
    return { contentType: req.headers['content-type'], fields };
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  return address;
}

describe('HttpSender', () => {
  it.each([
    [200, 'OK'],
    [201, 'Created'],
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])('keeps status %i, its text, headers and body', async (status, statusText) => {
    const base = await httpServer((_req, res) => {
      res.writeHead(status, { 'x-trace': 'abc', 'content-type': 'text/plain; charset=utf-8' });
      // The Chinese text makes the check cover UTF-8 decoding as well.
      res.end(`状态 ${status}`);
    });
    const result = await sendHttp(request(`${base}/x`));
    expect(result).toEqual({
      ok: true,
      response: {
        status,
        statusText,
        headers: expect.objectContaining({ 'x-trace': 'abc', 'content-type': 'text/plain; charset=utf-8' }),
        body: `状态 ${status}`,
      },
    });
  });

  it('sends the method, headers and a text body', async () => {
    const base = await httpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            type: req.headers['content-type'],
            auth: req.headers['x-app'],
            length: req.headers['content-length'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        ),
      );
    });
    // The method is given in lower case and the Content-Length is wrong on purpose. The body has 7
    // characters but 9 bytes, as 名 takes three in UTF-8, so the server must see PUT and a length
    // of 9, not 1 or 7.
    const result = await sendHttp(
      request(`${base}/path?q=1`, {
        method: 'put',
        headers: { 'Content-Type': 'application/json', 'X-App': 'velto', 'Content-Length': '1' },
        body: { kind: 'text', text: '{"名":1}' },
      }),
    );
    if (!result.ok) throw new Error(result.message);
    expect(JSON.parse(result.response.body)).toEqual({
      method: 'PUT',
      url: '/path?q=1',
      type: 'application/json',
      auth: 'velto',
      length: String(Buffer.byteLength('{"名":1}')),
      body: '{"名":1}',
    });
  });

  it('builds multipart/form-data bodies a real parser reads back field by field', async () => {
    const base = await multipartServer();
    // Values that a careless encoder would spoil: base64 signs that URL encoding would change, an
    // empty value, and line breaks followed by a line that starts like a boundary.
    const fields = [
      { name: 'req', value: 'QUJD+/==' },
      { name: 'token', value: '' },
      { name: 'userId', value: '42' },
      { name: 'text', value: '多行\r\n--not-a-boundary\r\n文字' },
    ];
    const result = await sendHttp(
      request(`${base}/form`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data' },
        body: { kind: 'multipart', fields },
      }),
    );
    if (!result.ok) throw new Error(result.message);
    const echoed = JSON.parse(result.response.body);
    // The content type passed in had no boundary, so this also shows that the sender replaced it.
    // The 24 hex digits are the 12 random bytes of the boundary.
    expect(echoed.contentType).toMatch(/^multipart\/form-data; boundary=-+VeltoFormBoundary[0-9a-f]{24}$/);
    expect(echoed.fields).toEqual(fields.map((f) => [f.name, f.value]));
  });

  it('escapes quotes and line breaks in field names', async () => {
    // Echoes the raw body, so the escaped name is compared as sent and not as some parser would
    // undo it.
    const base = await httpServer((req, res) => req.pipe(res));
    const result = await sendHttp(
      request(`${base}/`, {
        method: 'POST',
        body: { kind: 'multipart', fields: [{ name: 'a"b\r\nc', value: 'v' }] },
      }),
    );
    if (!result.ok) throw new Error(result.message);
    expect(result.response.body).toContain(
      'Content-Disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n',
    );
  });

  it('reports a connection that does not come up in time as a connect time-out', async () => {
    // TCP connects at once here, but the server never answers the TLS handshake that https needs.
    // The connection therefore stays unfinished and the connect limit of 300 ms ends it, not the
    // receive limit.
    const address = await listen(net.createServer(() => undefined));
    const started = Date.now();
    const result = await sendHttp(request(`https://${address}/`, { connectTimeoutMs: 300 }));
    expect(result).toEqual({ ok: false, kind: 'connectionTimeout', message: 'no connection within 300 ms' });
    // 10 ms of slack, as timers and Date.now() do not round alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('reports a refused connection as a connection error', async () => {
    const address = await listen(net.createServer());
    // Frees the port again, so that nothing listens at an address that was valid a moment ago.
    // Taking the closer off the list keeps the hook from running it a second time.
    await closers.pop()?.();
    const result = await sendHttp(request(`http://${address}/`));
    expect(result).toMatchObject({ ok: false, kind: 'connectionError' });
  });

  // Every way an answer can end short settles the call, well before the limits (2 s) could.
  const BODY = 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n0123456789';
  // The chunk size is hexadecimal: 64 announces 100 bytes, of which 10 follow. BODY falls short by
  // the same amount, but through its content-length.
  const CHUNKED = 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n64\r\n0123456789';
  // Resets only from the write callback, once the text was handed to the system; a reset issued
  // straight after the write could discard it.
  const reset = (socket: net.Socket, text = '') => socket.write(text, () => socket.resetAndDestroy());
  // Each row gives a name, the expected kind, what the server does with its socket and the receive
  // limit. The silent rows use 300 ms because they have to run into it; the others keep 2000 ms so
  // that a call which merely waited would show in its duration.
  it.each<[string, HttpErrorKind, (socket: net.Socket) => void, number]>([
    ['no answer at all', 'receiveTimeout', () => undefined, 300],
    ['headers, then silence', 'receiveTimeout', (s) => s.write(BODY), 300],
    ['a reset before any answer', 'connectionError', (s) => reset(s), 2000],
    ['a close before any answer', 'connectionError', (s) => s.end(), 2000],
    ['a body cut by a reset', 'connectionError', (s) => reset(s, BODY), 2000],
    ['a body cut by a close', 'connectionError', (s) => s.end(BODY), 2000],
    ['a chunk cut by a reset', 'connectionError', (s) => reset(s, CHUNKED), 2000],
    ['a chunk cut by a close', 'connectionError', (s) => s.end(CHUNKED), 2000],
    ['a garbled status line', 'unknown', (s) => s.end('HTTQ/1.1 200\r\n\r\n'), 2000],
  ])('settles %s as %s', { timeout: 3000 }, async (_name, kind, answer, receiveTimeoutMs) => {
    // Waits for the first bytes of the request, so the connection is up and the failure belongs to
    // the answer, not to connecting.
    const address = await listen(net.createServer((socket) => socket.once('data', () => answer(socket))));
    const started = Date.now();
    const result = await sendHttp(request(`http://${address}/`, { method: 'POST', receiveTimeoutMs }));
    expect(result).toMatchObject({ ok: false, kind });
    if (kind === 'receiveTimeout') {
      expect(result).toEqual({ ok: false, kind, message: `no data received for ${receiveTimeoutMs} ms` });
      expect(Date.now() - started).toBeGreaterThanOrEqual(receiveTimeoutMs - 10);
    } else {
      // Half the receive limit: the call settled because the connection ended, not because time
      // ran out.
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it('settles the calls still running when it is closed, and sends nothing after', async () => {
    const address = await listen(net.createServer(() => undefined));
    // A receive limit of 0 switches undici's header and body time-outs off, so within the 5 s of
    // the whole call only close() can settle this one.
    const running = sendHttp(request(`http://${address}/`, { receiveTimeoutMs: 0 }));
    // Gives the request time to reach the server, so that close() meets a call in progress and not
    // one that has yet to leave.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await sender.close();
    const aborted = { ok: false, kind: 'unknown', message: 'the request was aborted: the sender is closed' };
    expect(await running).toEqual(aborted);
    expect(await sendHttp(request(`http://${address}/`))).toEqual(aborted);
  });
  it('lets a slow but steady answer through: the receive time-out is between data', async () => {
    const base = await httpServer((_req, res) => {
      res.writeHead(200);
      let n = 0;
      // Six digits at 100 ms intervals take about 600 ms, longer than the 400 ms receive limit,
      // while each gap stays well below it. A limit on the total would fail here.
      const timer = setInterval(() => {
        res.write(String(n++));
        if (n === 6) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const result = await sendHttp(request(`${base}/`, { receiveTimeoutMs: 400 }));
    expect(result.ok && result.response.body).toBe('012345');
  });

  // Both are turned down while the URL is parsed, before any connection, so no server is needed.
  it.each([
    ['not a URL', 'invalid URL'],
    ['ftp://127.0.0.1/file', 'unsupported protocol ftp:'],
  ])('refuses %s', async (url, message) => {
    expect(await sendHttp(request(url))).toEqual({ ok: false, kind: 'unknown', message });
  });
});

describe('HttpSender limits', () => {
  // Exactly four of the 16 KiB chunks below, so an endless answer passes it within a few
  // milliseconds.
  const LIMIT = 64 * 1024;
  // When the server saw its response close, 0 while it has not. endlessServer resets it, so a
  // value left by an earlier test cannot satisfy the check.
  let closedAt = 0;

  /** An answer that never ends: a 16 KiB chunk every millisecond or so, counted as it goes. */
  async function endlessServer(declared?: number): Promise<string> {
    closedAt = 0;
    return httpServer((_req, res) => {
      // Without a declared length Node sends the answer chunked, and the limit can only be noticed
      // while reading.
      res.writeHead(200, declared === undefined ? {} : { 'content-length': String(declared) });
      const chunk = Buffer.alloc(16 * 1024, 0x41);
      const timer = setInterval(() => {
        if (res.destroyed) return;
        res.write(chunk);
      }, 1);
      res.on('close', () => {
        clearInterval(timer);
        closedAt = Date.now();
      });
    });
  }

  it('stops reading an endless answer at the size limit and drops its connection', async () => {
    const base = await endlessServer();
    const started = Date.now();
    const result = await sendHttp(request(`${base}/`, { maxResponseBytes: LIMIT }));
    expect(result).toEqual({
      ok: false,
      kind: 'responseTooLarge',
      message: `an answer of more than ${LIMIT} bytes`,
    });
    expect(Date.now() - started).toBeLessThan(1500);
    // The server learns of the dropped connection slightly after the call has settled, so this
    // polls instead of checking once.
    await vi.waitFor(() => expect(closedAt).toBeGreaterThan(0));
  });

  it('refuses an answer whose declared length is past the limit without reading its body', async () => {
    const base = await endlessServer(100 * 1024 * 1024);
    const result = await sendHttp(request(`${base}/`, { maxResponseBytes: LIMIT }));
    // The message carries the declared 100 MiB (104857600 bytes). Had the body been read up to the
    // limit, it would say "an answer of more than" instead, so the wording proves which check
    // refused it.
    expect(result).toEqual({
      ok: false,
      kind: 'responseTooLarge',
      message: `an answer of 104857600 bytes, more than ${LIMIT}`,
    });
  });

  it('takes an answer of exactly the limit', async () => {
    // Ending with the whole body at once makes Node declare its length, so 65536 has to pass both
    // the declared check and the counted one.
    const base = await httpServer((_req, res) => res.end('a'.repeat(LIMIT)));
    const result = await sendHttp(request(`${base}/`, { maxResponseBytes: LIMIT }));
    expect(result.ok && result.response.body.length).toBe(LIMIT);
  });

  it('ends a trickling answer at the whole-call limit, though data keeps coming', async () => {
    const base = await httpServer((_req, res) => {
      res.writeHead(200);
      // A dot every 50 ms keeps restarting the 400 ms receive limit, which leaves the 600 ms limit
      // on the whole call as the one that can end it.
      const timer = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(timer));
    });
    const started = Date.now();
    const result = await sendHttp(request(`${base}/`, { receiveTimeoutMs: 400, callTimeoutMs: 600 }));
    expect(result).toEqual({ ok: false, kind: 'callTimeout', message: 'no whole answer within 600 ms' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('counts the time spent waiting before the call can leave', async () => {
    const base = await httpServer((_req, res) => res.end('late'));
    // Stands for a service that never comes up. The request does not leave, so the server's "late"
    // is not fetched and the call limit has to end the wait.
    const never = new Promise<void>(() => undefined);
    const result = await sender.send(request(`${base}/`, { callTimeoutMs: 300 }), never);
    expect(result).toMatchObject({ ok: false, kind: 'callTimeout' });
  });
});

describe('readLimited', () => {
  /** Chunks of 1 KiB for ever, counting how many bytes were taken from it. */
  function endless(): { source: AsyncIterable<Buffer>; taken: () => number } {
    let taken = 0;
    const chunk = Buffer.alloc(1024, 0x42);
    return {
      source: {
        async *[Symbol.asyncIterator]() {
          for (;;) {
            // Counted before the yield, so a chunk counts as taken even when the reader stops on
            // it.
            taken += chunk.length;
            yield chunk;
          }
        },
      },
      taken: () => taken,
    };
  }

  it('reads no more than the limit and one chunk of an endless source', async () => {
    const { source, taken } = endless();
    await expect(readLimited(source, 10 * 1024)).rejects.toThrow(ResponseTooLarge);
    // Ten chunks fill the limit exactly and the eleventh exceeds it, which makes 11264 bytes the
    // most that may be pulled.
    expect(taken()).toBeLessThanOrEqual(11 * 1024);
  });

  it('decodes UTF-8 split across chunks', async () => {
    // Three bytes per character, six in all, which is also the limit passed below. The cut after
    // two bytes falls inside the first character, so decoding each chunk separately would damage
    // it.
    const bytes = Buffer.from('音乐', 'utf8');
    const source = (async function* () {
      yield bytes.subarray(0, 2);
      yield bytes.subarray(2);
    })();
    await expect(readLimited(source, 6)).resolves.toBe('音乐');
  });
});
