// Sends one HTTP request exactly as written (any Host line, or none) and reads the whole answer.
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: string;
  body: Buffer;
}

/** `GET path` on 127.0.0.1:port with the given Host (omitted when null), over HTTP/1.1 unless told. */
export function rawGet(
  port: number,
  host: string | null,
  options: { path?: string; version?: '1.0' | '1.1'; timeoutMs?: number } = {},
): Promise<RawAnswer> {
  const lines = [`GET ${options.path ?? '/'} HTTP/${options.version ?? '1.1'}`];
  if (host !== null) lines.push(`Host: ${host}`);
  lines.push('Connection: close', '', '');
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.setTimeout(options.timeoutMs ?? 5000, () => socket.destroy(new Error('no answer in time')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split === -1 ? all.length : split).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      const raw = split === -1 ? Buffer.alloc(0) : all.subarray(split + 4);
      resolve({
        status,
        headers: head,
        body: /^transfer-encoding: *chunked/im.test(head) ? unchunk(raw) : raw,
      });
    });
    socket.write(lines.join('\r\n'));
  });
}

/** The payload of a chunked body. */
function unchunk(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = raw.indexOf('\r\n', at);
    if (lineEnd === -1) break;
    const size = parseInt(raw.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(raw.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
