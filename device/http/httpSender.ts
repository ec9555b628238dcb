// Native HTTP for the app: no CORS, connect and receive time-outs, failures reported by kind.
import http from 'node:http';
import https from 'node:https';
import type { HttpErrorKind, HttpRequest, HttpResult } from '../../src/platform/channel';
import { buildMultipart } from './multipart';

class TransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
]);

function encodeBody(request: HttpRequest): { body: Buffer | null; contentType: string | null } {
  switch (request.body.kind) {
    case 'none':
      return { body: null, contentType: null };
    case 'text':
      return { body: Buffer.from(request.body.text, 'utf8'), contentType: null };
    case 'multipart': {
      const { body, contentType } = buildMultipart(request.body.fields);
      return { body, contentType };
    }
  }
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function outgoingHeaders(request: HttpRequest, body: Buffer | null, contentType: string | null) {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-length' || (contentType !== null && lower === 'content-type')) continue;
    headers[name] = value;
  }
  if (contentType !== null) headers['content-type'] = contentType;
  if (body !== null) headers['content-length'] = String(body.length);
  return headers;
}

export function sendHttp(request: HttpRequest): Promise<HttpResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.resolve({ ok: false, kind: 'unknown', message: 'invalid URL' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.resolve({ ok: false, kind: 'unknown', message: `unsupported protocol ${url.protocol}` });
  }
  const { body, contentType } = encodeBody(request);
  const client = url.protocol === 'https:' ? https : http;

  return new Promise<HttpResult>((resolve) => {
    let connectTimer: NodeJS.Timeout | undefined;
    let receiveTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (result: HttpResult) => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };

    const req = client.request(url, {
      method: request.method.toUpperCase(),
      headers: outgoingHeaders(request, body, contentType),
    });
    const fail = (kind: HttpErrorKind, message: string) => req.destroy(new TransportError(kind, message));
    const armReceive = () => {
      clearTimeout(receiveTimer);
      if (request.receiveTimeoutMs > 0) {
        receiveTimer = setTimeout(
          () => fail('receiveTimeout', `no data received for ${request.receiveTimeoutMs} ms`),
          request.receiveTimeoutMs,
        );
      }
    };

    if (request.connectTimeoutMs > 0) {
      connectTimer = setTimeout(
        () => fail('connectionTimeout', `no connection within ${request.connectTimeoutMs} ms`),
        request.connectTimeoutMs,
      );
    }
    req.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        armReceive();
      };
      const ready = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      if (socket.connecting) {
        socket.once(ready, connected);
      } else {
        connected();
      }
    });
    req.on('response', (res) => {
      armReceive();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        armReceive();
      });
      res.on('end', () =>
        finish({
          ok: true,
          response: {
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: flattenHeaders(res.headers),
            body: Buffer.concat(chunks).toString('utf8'),
          },
        }),
      );
      res.on('error', (error) => req.destroy(error));
    });
    req.on('error', (error: Error) => {
      if (error instanceof TransportError) {
        finish({ ok: false, kind: error.kind, message: error.message });
        return;
      }
      const code = (error as NodeJS.ErrnoException).code ?? '';
      finish({
        ok: false,
        kind: CONNECTION_ERRORS.has(code) ? 'connectionError' : 'unknown',
        message: error.message,
      });
    });
    req.end(body ?? undefined);
  });
}
