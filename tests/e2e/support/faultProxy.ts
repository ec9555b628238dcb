// A proxy between the app and the stand-in that spoils the stand-in's answers on the way back, as a
// bad mobile network or a broken service does: cut mid-body, stalled, reset, garbled, late, huge,
// endless, or a login answer that lacks what a login needs. The request always reaches the stand-in
// first, so the service has done its work when the answer goes wrong. Service calls (/tool/, /api/,
// /v1/) are faulted by a rule for one of them or for every one; any other path (WeChat OAuth, the
// agreement pages, the SMS outbox) only by a rule that names it.
import http, { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { EnvelopeCipher } from '../../../operator/envelope';
import type { BuildSettings } from '../../../shared/buildSettings';

export const FAULT_MODES = [
  'cutBodyRst',
  'cutBodyFin',
  'cutChunked',
  'stallAfterHeaders',
  'reset',
  'garbageBody',
  'otherKey',
  'http500',
  'emptyBody',
  'slow3s',
  'slow12s',
  /** 100 MB at the pace the client reads it, without a length. */
  'huge100mb',
  /** 64 KiB every 20 ms, for ever. */
  'endless',
  /** The answer's own body under status 500. */
  'http500Body',
  /** Login answers (sealed again): a token of "", a null userId, an empty userVo, a 20 MB nick. */
  'emptyToken',
  'nullUserId',
  'emptyUserVo',
  'hugeNick',
  /** A JSON answer (WeChat's) without its unionid. */
  'noUnionid',
] as const;

export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  mode: FaultMode;
  /** One path, e.g. "/tool/ft/loadData" or "/sns/oauth2/access_token", or every service call. */
  path: string | 'every';
  times: 'once' | 'always';
}

export interface ProxiedCall {
  path: string;
  /** The fault applied to its answer; null when it passed through. */
  mode: FaultMode | null;
  /** When the proxy received it (ms since the epoch). */
  at: number;
}

export interface FaultProxy {
  readonly origin: string;
  /** Every service call (and call to a path a rule named) so far, in order of arrival. */
  readonly calls: readonly ProxiedCall[];
  /** Faults the service calls matching `rule` from now on; null lets everything through. */
  fault(rule: FaultRule | null): void;
  /** Resolves with the first call to `path` at or after index `from` of `calls`. */
  waitForCall(path: string, options?: { from?: number; timeoutMs?: number }): Promise<ProxiedCall>;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  port: number;
  host?: string;
  /** The stand-in's base URL, e.g. http://127.0.0.1:41234/. */
  upstream: string;
  /** The envelope keys of the stand-in, for answers sealed under another key. */
  settings: BuildSettings;
}

const SERVICE_PATH = /^\/(tool|api|v1)\//;
const SLOW_MS: Partial<Record<FaultMode, number>> = { slow3s: 3000, slow12s: 12_000 };
const OTHER_KEY = new EnvelopeCipher('Kq7ZnW3xPb9TcR2mLv5YhD8sFg4JuE6a', 'Nw2XeQ8rTb5ZyL3k');
/** Not Base64, not UTF-8: what a captive portal or a broken middlebox might hand back. */
const GARBAGE = Buffer.concat([
  Buffer.from('<html>\u0000\r\n', 'utf8'),
  Buffer.from([0xff, 0xfe, 0x80, 0x00, 0xc3, 0x28, 0x9f, 0x92]),
  Buffer.from('%%not an envelope%%', 'utf8'),
]);
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(upstream: URL, request: http.IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve) => {
    const headers = { ...request.headers, host: upstream.host };
    const outgoing = http.request(
      new URL(request.url ?? '/', upstream),
      { method: request.method, headers },
      (response) => {
        readAll(response).then(
          (answer) => {
            const kept: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined && !HOP_BY_HOP.has(name)) {
                kept[name] = Array.isArray(value) ? value.join(', ') : value;
              }
            }
            resolve({ status: response.statusCode ?? 502, headers: kept, body: answer });
          },
          () => resolve({ status: 502, headers: {}, body: Buffer.alloc(0) }),
        );
      },
    );
    outgoing.on('error', () => resolve({ status: 502, headers: {}, body: Buffer.alloc(0) }));
    outgoing.end(body);
  });
}

function headBlock(answer: Answer, framing: Record<string, string>): string {
  const lines = [`HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}`];
  for (const [name, value] of Object.entries({ ...answer.headers, ...framing })) {
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function send(response: http.ServerResponse, answer: Answer): void {
  response.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
  response.end(answer.body);
}

type LoginData = Record<string, unknown> & { userVo?: Record<string, unknown> };

const SPOILED_LOGINS: Partial<Record<FaultMode, (data: LoginData) => LoginData>> = {
  emptyToken: (data) => ({ ...data, userTokenVo: { ...(data.userTokenVo as object), token: '' } }),
  nullUserId: (data) => ({ ...data, userVo: { ...data.userVo, userId: null } }),
  emptyUserVo: (data) => ({ ...data, userVo: {} }),
  hugeNick: (data) => ({ ...data, userVo: { ...data.userVo, nick: 'x'.repeat(20_000_000) } }),
};

/** The envelope opened, its `data` spoiled, sealed again under the same key. */
function spoiledLogin(
  answer: Answer,
  settings: BuildSettings,
  spoil: (data: LoginData) => LoginData,
): Buffer {
  const cipher = new EnvelopeCipher(settings.aesInKey, settings.aesInIv);
  const envelope = JSON.parse(cipher.decrypt(answer.body.toString('utf8'))) as { data?: LoginData };
  return Buffer.from(
    cipher.encrypt(JSON.stringify({ ...envelope, data: spoil(envelope.data ?? {}) })),
    'utf8',
  );
}

function withoutUnionid(answer: Answer): Buffer {
  const { unionid: _dropped, ...rest } = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  return Buffer.from(JSON.stringify(rest), 'utf8');
}

const HUGE_BYTES = 100_000_000;
const PIECE = Buffer.alloc(1024 * 1024, 0x41);

/** `total` bytes (or without end) of filler, written as fast as the client takes them. */
function pour(response: http.ServerResponse, total: number): void {
  let left = total;
  const more = () => {
    while (left > 0 && !response.destroyed) {
      const piece = PIECE.subarray(0, Math.min(PIECE.length, left));
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', more);
    }
    if (!response.destroyed) response.end();
  };
  more();
}

function resealed(answer: Answer, settings: BuildSettings): Buffer {
  const text = answer.body.toString('utf8');
  let plain: string;
  try {
    plain = new EnvelopeCipher(settings.aesInKey, settings.aesInIv).decrypt(text);
  } catch {
    plain = text;
  }
  return Buffer.from(OTHER_KEY.encrypt(plain), 'utf8');
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const upstream = new URL(options.upstream);
  const host = options.host ?? '127.0.0.1';
  const calls: ProxiedCall[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let rule: FaultRule | null = null;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /** The fault for a call to `path`, spending a "once" rule. */
  const take = (path: string): FaultMode | null => {
    if (rule === null) return null;
    if (rule.path === 'every' ? !SERVICE_PATH.test(path) : rule.path !== path) return null;
    const { mode } = rule;
    if (rule.times === 'once') rule = null;
    return mode;
  };

  /** The headers and part of the body, then the connection ends once they have left. */
  const cut = (socket: Socket, head: string, part: Buffer, end: 'rst' | 'fin') => {
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), part]), () =>
      end === 'rst' ? socket.resetAndDestroy() : socket.end(),
    );
  };

  const answerWith = (mode: FaultMode | null, response: http.ServerResponse, answer: Answer) => {
    const socket = response.socket;
    if (socket === null) return;
    const half = answer.body.subarray(0, Math.floor(answer.body.length / 2));
    switch (mode) {
      case null:
        return send(response, answer);
      case 'cutBodyRst':
      case 'cutBodyFin':
        return cut(
          socket,
          headBlock(answer, { 'content-length': String(answer.body.length) }),
          half,
          mode === 'cutBodyRst' ? 'rst' : 'fin',
        );
      case 'cutChunked':
        return cut(
          socket,
          headBlock(answer, { 'transfer-encoding': 'chunked' }),
          Buffer.concat([Buffer.from(`${answer.body.length.toString(16)}\r\n`, 'latin1'), half]),
          'fin',
        );
      case 'stallAfterHeaders':
        socket.write(headBlock(answer, { 'content-length': String(answer.body.length) }), 'latin1');
        return;
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'garbageBody':
        return send(response, { ...answer, status: 200, body: GARBAGE });
      case 'otherKey':
        return send(response, { ...answer, body: resealed(answer, options.settings) });
      case 'http500':
        return send(response, {
          status: 500,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: Buffer.from('Internal Server Error', 'utf8'),
        });
      case 'emptyBody':
        return send(response, { ...answer, status: 200, body: Buffer.alloc(0) });
      case 'slow3s':
      case 'slow12s':
        later(SLOW_MS[mode] ?? 0, () => {
          if (!socket.destroyed) send(response, answer);
        });
        return;
      case 'huge100mb':
        response.writeHead(200, answer.headers);
        return pour(response, HUGE_BYTES);
      case 'endless': {
        response.writeHead(200, answer.headers);
        const piece = PIECE.subarray(0, 64 * 1024);
        const timer = setInterval(() => {
          if (!response.destroyed) response.write(piece);
        }, 20);
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'http500Body':
        return send(response, { ...answer, status: 500 });
      case 'emptyToken':
      case 'nullUserId':
      case 'emptyUserVo':
      case 'hugeNick':
        return send(response, {
          ...answer,
          body: spoiledLogin(answer, options.settings, SPOILED_LOGINS[mode] ?? ((data) => data)),
        });
      case 'noUnionid':
        return send(response, { ...answer, body: withoutUnionid(answer) });
    }
  };

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    const mode = take(path);
    if (SERVICE_PATH.test(path) || mode !== null) {
      calls.push({ path, mode, at: Date.now() });
      for (const wake of [...waiters]) wake();
    }
    readAll(request)
      .then((body) => forward(upstream, request, body))
      .then(
        (answer) => answerWith(mode, response, answer),
        () => response.socket?.destroy(),
      );
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });

  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://${host}:${port}`,
    calls,
    fault(next) {
      rule = next === null ? null : { ...next };
    },
    waitForCall(path, { from = 0, timeoutMs = 30_000 } = {}) {
      return new Promise<ProxiedCall>((resolve, reject) => {
        const check = () => {
          const found = calls.slice(from).find((call) => call.path === path);
          if (found === undefined) return;
          done();
          resolve(found);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no call to ${path} within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
