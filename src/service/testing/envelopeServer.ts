// A small loopback service for client tests: it decodes each multipart form with an independent AES
// implementation (OpenSSL) and answers whatever the test scripts, well-formed or not.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../../settings/settings';

export interface ReceivedCall {
  path: string;
  /**
   * Kept as a list of pairs, so the form's order and any repeated names survive.
   */
  fields: [string, string][];
  /** The decrypted `req` text. */
  params: string;
}

export interface ScriptedReply {
  /**
   * 200 when left out.
   */
  status?: number;
  /** The raw response body. */
  body: string;
  /**
   * Missing or 0 answers without a wait.
   */
  delayMs?: number;
}

export interface EnvelopeServer {
  url: string;
  calls: ReceivedCall[];
  /**
   * Looked up on this object at each request, so a test may assign a new function while the server
   * runs.
   */
  reply: (call: ReceivedCall) => ScriptedReply;
  close(): Promise<void>;
}

/** Base64 of `text` encrypted with the incoming pair, as the service answers. */
export function sealAnswer(text: string | Buffer, padding = true): string {
  // The settings must be installed by now. AES-256-CBC takes a 32-byte key and a 16-byte IV, and
  // createCipheriv throws on other lengths.
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(settings().aesInKey),
    Buffer.from(settings().aesInIv),
  );
  // Without padding the text must fill whole 16-byte blocks or `final` throws. A test can thus
  // send a plaintext whose ending is not valid padding.
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(text), cipher.final()]).toString('base64');
}

/**
 * Undoes the client's encryption with the outgoing pair. Bad padding makes `final` throw, which
 * reaches the client as a 400.
 */
export function openRequest(base64: string): string {
  const key = Buffer.from(settings().aesOutKey);
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(settings().aesOutIv));
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

export const envelopeReply = (envelope: unknown): ScriptedReply => ({
  body: sealAnswer(JSON.stringify(envelope)),
});

async function readCall(request: IncomingMessage): Promise<ReceivedCall> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Response serves as the multipart parser; it needs the original content type, which holds the
  // boundary between parts.
  const form = await new Response(Buffer.concat(chunks), {
    headers: { 'content-type': request.headers['content-type'] ?? '' },
  }).formData();
  const fields: [string, string][] = [];
  for (const [name, value] of form) fields.push([name, typeof value === 'string' ? value : '<file>']);
  const req = fields.find(([name]) => name === 'req')?.[1];
  return { path: request.url ?? '', fields, params: req === undefined ? '' : openRequest(req) };
}

export async function startEnvelopeServer(): Promise<EnvelopeServer> {
  const server = createServer((request, response) => {
    readCall(request)
      .then(async (call) => {
        // Recorded before the reply is made and delayed, so a call the client gives up on is still
        // listed.
        state.calls.push(call);
        const reply = state.reply(call);
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        response.writeHead(reply.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(reply.body);
      })
      .catch((error: unknown) => {
        response.writeHead(400).end(String(error));
      });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: EnvelopeServer = {
    url: `http://127.0.0.1:${port}/`,
    calls: [],
    reply: () => envelopeReply({ code: 1000, message: '成功', data: {} }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A connection still open, such as one kept alive, would hold back the callback of
        // `close`.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return state;
}
