// What every answer of the loopback file servers carries, whatever its status: its body is for
// its own origin only (no other site may embed or read it), and its type is taken as sent. Neither
// server grants other origins anything (no Access-Control-* header).
import http from 'node:http';
import type { Duplex } from 'node:stream';

export const OWN_ORIGIN_HEADERS = {
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** The same headers as a flat name, value, name, value... list for `writeHead`. */
export const OWN_ORIGIN_HEADER_LIST: readonly string[] = Object.entries(OWN_ORIGIN_HEADERS).flat();

/** Answers a request the parser refused (as Node itself would), with the same headers; else closes. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }): void {
  if (socket.writable && socket.bytesWritten === 0 && error.code !== 'ECONNRESET') {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const fields = Object.entries(OWN_ORIGIN_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${fields.join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    return;
  }
  socket.destroy();
}

/**
 * An HTTP server for `handle`, whose every answer must spread `OWN_ORIGIN_HEADERS`: requests the
 * parser refuses get them here, and a request without Host reaches `handle` (its Host check refuses it).
 */
export function ownOriginServer(handle: http.RequestListener): http.Server {
  return http.createServer({ requireHostHeader: false }, handle).on('clientError', answerClientError);
}
