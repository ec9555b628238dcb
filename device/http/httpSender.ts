// Native HTTP for the app on undici: no CORS, connect and receive time-outs, a bound on the whole
// call and on the answer's size, failures reported by kind, every call settled however its
// connection ends.
import type { IncomingHttpHeaders } from 'node:http';
import { Agent } from 'undici';
import type { HttpErrorKind, HttpRequest, HttpResult } from '../../shared/channel/channel';
import { buildMultipart } from './multipart';

/** Connection failures, by the code undici or the socket gives them. */
const CONNECTION_ERRORS = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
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

/**
 * undici has one time-out for the wait until the headers and one between pieces of the body; both
 * are set from receiveTimeoutMs and reported as one kind.
 */
const RECEIVE_TIMEOUTS = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const CLOSED_MESSAGE = 'the request was aborted: the sender is closed';

/** An answer body longer than the call allows. */
export class ResponseTooLarge extends Error {
  override readonly name = 'ResponseTooLarge';
}

/**
 * The body as UTF-8 text, read piece by piece; past `maxBytes` reading stops (the source is left
 * at once) and nothing more is kept.
 */
export async function readLimited(source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of source) {
    total += chunk.byteLength;
    // Checked before the chunk is kept, so at most `maxBytes` are held. Throwing out of the loop
    // also ends the iterator, which is how the source is left.
    if (total > maxBytes) throw new ResponseTooLarge(`an answer of more than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  // Decoded once, after joining, because a character may be split between two chunks. Invalid
  // bytes become U+FFFD instead of an error.
  return new TextDecoder().decode(Buffer.concat(chunks, total));
}

/**
 * Null when the header is missing or not a safe integer; the answer is then limited only by the
 * count in readLimited.
 */
function declaredLength(headers: IncomingHttpHeaders): number | null {
  const value = headers['content-length'];
  const length = typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(length) ? length : null;
}

type Failure = Extract<HttpResult, { ok: false }>;

function fail(kind: HttpErrorKind, message: string): Failure {
  return { ok: false, kind, message };
}

/**
 * A content type is returned for multipart alone, because it must name the boundary used inside
 * the body; for text the caller's own header stands.
 */
function encodeBody(request: HttpRequest): { body: Buffer | null; contentType: string | null } {
  switch (request.body.kind) {
    case 'none':
      return { body: null, contentType: null };
    case 'text':
      return { body: Buffer.from(request.body.text, 'utf8'), contentType: null };
    case 'multipart':
      return buildMultipart(request.body.fields);
  }
}

function outgoingHeaders(request: HttpRequest, body: Buffer | null, contentType: string | null) {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    // Compared in lower case, as the app may write "Content-Length" in any case. The length is set
    // from the encoded bytes below, and a caller's multipart type would lack the boundary.
    if (lower === 'content-length' || (contentType !== null && lower === 'content-type')) continue;
    headers[name] = value;
  }
  if (contentType !== null) headers['content-type'] = contentType;
  if (body !== null) headers['content-length'] = String(body.length);
  return headers;
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives set-cookie as an array; joined, two cookies "a=1" and "b=2" read "a=1, b=2".
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The codes of an error, its causes and, for a failed multi-address connect, each attempt. */
function codesOf(error: unknown, depth = 0): string[] {
  // The depth limit ends the walk even when a chain of causes leads back to itself.
  if (typeof error !== 'object' || error === null || depth > 4) return [];
  const own = (error as { code?: unknown }).code;
  const nested = [
    (error as { cause?: unknown }).cause,
    ...(error instanceof AggregateError ? error.errors : []),
  ];
  return [...(typeof own === 'string' ? [own] : []), ...nested.flatMap((e) => codesOf(e, depth + 1))];
}

/**
 * The codes are tested from specific to general, since one error may carry several through its
 * causes. The time-out messages are written here with the request's own limits; the other kinds
 * pass on the error's message.
 */
function classify(error: unknown, request: HttpRequest): Failure {
  const codes = codesOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT')) {
    return fail('connectionTimeout', `no connection within ${request.connectTimeoutMs} ms`);
  }
  if (codes.some((code) => RECEIVE_TIMEOUTS.has(code))) {
    return fail('receiveTimeout', `no data received for ${request.receiveTimeoutMs} ms`);
  }
  if (codes.some((code) => CONNECTION_ERRORS.has(code))) return fail('connectionError', message);
  return fail('unknown', message);
}

/**
 * Returns the failure instead of throwing it; send() tells the two apart with instanceof.
 */
function parseUrl(text: string): URL | Failure {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail('unknown', 'invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return fail('unknown', `unsupported protocol ${url.protocol}`);
  }
  return url;
}

/** Sends the app's requests; one connection pool per connect time-out, closed with the device. */
export class HttpSender {
  /**
   * Keyed by connect time-out because undici fixes that when an Agent is created, unlike the
   * receive limits, which go with each request.
   */
  private readonly agents = new Map<number, Agent>();
  /**
   * One controller per running call, through which close() reaches it. send() adds and removes its
   * own.
   */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  /**
   * Sends once `ready` has settled (the service may not listen yet); the whole-call limit counts
   * that wait too.
   */
  async send(request: HttpRequest, ready: Promise<void> = Promise.resolve()): Promise<HttpResult> {
    const url = parseUrl(request.url);
    if (!(url instanceof URL)) return url;
    if (this.closed) return fail('unknown', CLOSED_MESSAGE);
    const abort = new AbortController();
    // The timer and close() abort the same controller; this flag is what tells the two apart
    // afterwards.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.callTimeoutMs);
    // Resolves rather than rejects, so it causes no unhandled rejection when the call is aborted
    // after the race is over.
    const aborted = new Promise<void>((resolve) => abort.signal.addEventListener('abort', () => resolve()));
    this.inFlight.add(abort);
    try {
      await Promise.race([ready, aborted]);
      // The race does not say who won, so the signal is asked. Throwing here keeps an aborted call
      // from opening a connection. If `ready` rejects, the catch below classifies that error.
      if (abort.signal.aborted) throw abort.signal.reason;
      return await this.exchange(url, request, abort.signal);
    } catch (error) {
      // The abort reasons come first: an aborted request also rejects with an error, which
      // classify() would report as unknown with undici's message.
      if (timedOut) return fail('callTimeout', `no whole answer within ${request.callTimeoutMs} ms`);
      if (abort.signal.aborted) return fail('unknown', CLOSED_MESSAGE);
      if (error instanceof ResponseTooLarge) return fail('responseTooLarge', error.message);
      return classify(error, request);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  private async exchange(url: URL, request: HttpRequest, signal: AbortSignal): Promise<HttpResult> {
    const { body, contentType } = encodeBody(request);
    // Negative receive limits become 0, which undici takes as no time-out. The path is built from
    // pathname and search, so a fragment in the URL is not sent.
    const response = await this.agentFor(request.connectTimeoutMs).request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: request.method.toUpperCase(),
      headers: outgoingHeaders(request, body, contentType),
      body,
      headersTimeout: Math.max(0, request.receiveTimeoutMs),
      bodyTimeout: Math.max(0, request.receiveTimeoutMs),
      signal,
    });
    const declared = declaredLength(response.headers);
    // Refuses early, before any of the body is read. The count while reading is still needed for
    // answers that declare no length.
    if (declared !== null && declared > request.maxResponseBytes) {
      response.body.destroy();
      return fail(
        'responseTooLarge',
        `an answer of ${declared} bytes, more than ${request.maxResponseBytes}`,
      );
    }
    let text: string;
    try {
      text = await readLimited(response.body, request.maxResponseBytes);
    } finally {
      // A body left unread would keep its connection occupied.
      if (!response.body.destroyed) response.body.destroy();
    }
    return {
      ok: true,
      response: {
        status: response.statusCode,
        statusText: response.statusText,
        headers: flattenHeaders(response.headers),
        body: text,
      },
    };
  }

  /** Settles every call still running and closes the connections. */
  async close(): Promise<void> {
    // Set before the aborts, so a call arriving from now on is refused and cannot create an agent
    // after the map is cleared.
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    const agents = [...this.agents.values()];
    this.agents.clear();
    // destroy() and not close(), which would wait for the requests still running.
    await Promise.all(agents.map((agent) => agent.destroy()));
  }

  private agentFor(connectTimeoutMs: number): Agent {
    // Clamped before the lookup, so -5 and 0 share one agent.
    const timeout = Math.max(0, connectTimeoutMs);
    let agent = this.agents.get(timeout);
    if (agent === undefined) {
      agent = new Agent({ connect: { timeout } });
      this.agents.set(timeout, agent);
    }
    return agent;
  }
}
