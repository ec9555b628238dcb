// The fault proxy itself, between the device's HTTP sender and a stand-in: each mode spoils the
// answer the way it says, and its rules fault the calls they name, once or always.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSender } from '../../../device/http/httpSender';
import { EnvelopeCipher } from '../../../operator/envelope';
import { startTempOperator, type TempOperator } from '../../../operator/testing/tempOperator';
import type { HttpErrorKind, HttpResult } from '../../../shared/channel/channel';
import { startFaultProxy, type FaultMode, type FaultProxy } from './faultProxy';

/**
 * Assigned in beforeAll, so these are undefined while the module loads and the tests are being
 * collected; helpers may read them only from inside a running test.
 */
let operator: TempOperator;
let proxy: FaultProxy;
const sender = new HttpSender();

beforeAll(async () => {
  operator = await startTempOperator();
  // Port 0 lets the system pick a free port; the address actually bound is read from proxy.origin.
  proxy = await startFaultProxy({ port: 0, upstream: operator.url, settings: operator.settings });
});

afterAll(async () => {
  await sender.close();
  await proxy.close();
  await operator.close();
});

/**
 * Sends through the proxy with the device's own sender. A shorter receiveTimeoutMs makes a stalled
 * or late answer fail sooner.
 */
function post(path: string, receiveTimeoutMs = 2000): Promise<HttpResult> {
  const req = operator.client.encryptRequest('{"udid":"2010-proxy"}');
  return sender.send({
    url: `${proxy.origin}${path}`,
    method: 'POST',
    headers: {},
    body: { kind: 'multipart', fields: [{ name: 'req', value: req }] },
    connectTimeoutMs: 2000,
    receiveTimeoutMs,
    callTimeoutMs: 30_000,
    maxResponseBytes: 1024 * 1024,
  });
}

/**
 * Folds a result into one comparable value: the sender's error kind if the call failed, the
 * envelope's code if the body decrypts, otherwise "undecryptable" with the HTTP status. A 500 with
 * a plain text body thus gives "undecryptable 500", since the sender reports it as a response and
 * not as a failure.
 */
function envelopeCode(result: HttpResult): unknown {
  if (!result.ok) return result.kind;
  try {
    return operator.client.decryptAnswer(result.response.body).code;
  } catch {
    return `undecryptable ${result.response.status}`;
  }
}

/** A plain client that keeps whatever arrived before the connection ended. */
function rawPost(path: string): Promise<{ headers: http.IncomingHttpHeaders; received: string }> {
  const form = new FormData();
  form.append('req', operator.client.encryptRequest('{"udid":"2010-proxy"}'));
  // Response encodes the form and chooses the multipart boundary, so the content type and the
  // bytes must both come from this one object.
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type') ?? '';
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = http.request(
      `${proxy.origin}${path}`,
      { method: 'POST', headers: { 'content-type': contentType } },
      (response) => {
        answered = true;
        let received = '';
        // In latin1 each byte becomes one character, so received.length counts bytes.
        response.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        response.on('error', () => undefined);
        // A cut answer never reaches "end", so the promise settles on "close" with whatever came
        // in.
        response.on('close', () => resolve({ headers: response.headers, received }));
      },
    );
    // Once headers have arrived, a broken connection is an expected outcome and "close" settles
    // the promise; before that, the error must reject or the caller would wait forever.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    encoded.arrayBuffer().then((body) => request.end(Buffer.from(body)), reject);
  });
}

const inCipher = () => new EnvelopeCipher(operator.settings.aesInKey, operator.settings.aesInIv);

describe('fault proxy', () => {
  it.each<[FaultMode, HttpErrorKind | string]>([
    ['cutBodyRst', 'connectionError'],
    ['cutBodyFin', 'connectionError'],
    ['cutChunked', 'connectionError'],
    ['stallAfterHeaders', 'receiveTimeout'],
    ['reset', 'connectionError'],
    ['garbageBody', 'undecryptable 200'],
    ['otherKey', 'undecryptable 200'],
    ['http500', 'undecryptable 500'],
    ['emptyBody', 'undecryptable 200'],
    ['slow12s', 'receiveTimeout'],
  ])('%s: the sender gets %s, and the stand-in has served the call', async (mode, outcome) => {
    // Marks the log position, so that lines from earlier calls cannot satisfy the check below.
    const served = operator.lines.length;
    proxy.fault({ mode, path: '/tool/ft/loadData', times: 'once' });
    // The 1000 ms limit runs out long before the 12 s answer, and also ends the stalled one.
    expect(envelopeCode(await post('/tool/ft/loadData', 1000))).toBe(outcome);
    expect(operator.lines.slice(served).some((line) => line.startsWith('POST /tool/ft/loadData 200'))).toBe(
      true,
    );
  });

  it.each<[FaultMode, string]>([
    ['cutBodyRst', 'content-length'],
    ['cutBodyFin', 'content-length'],
    ['cutChunked', 'transfer-encoding'],
  ])('%s sends the real headers and the first half of the real answer', async (mode, framing) => {
    // The unspoiled answer gives the reference length. It must be fetched before the rule is set,
    // or this call would spend the "once" rule.
    const passed = await post('/tool/ft/loadData');
    if (!passed.ok) throw new Error(passed.message);
    proxy.fault({ mode, path: '/tool/ft/loadData', times: 'once' });
    const { headers, received } = await rawPost('/tool/ft/loadData');
    // The answers differ from call to call, their lengths do not.
    const whole = passed.response.body.length;
    expect(headers).toHaveProperty(framing);
    if (framing === 'content-length') expect(headers['content-length']).toBe(String(whole));
    // No "=" is allowed here: Base64 padding sits at the very end, in the half that is not sent.
    expect(received).toMatch(/^[A-Za-z0-9+/]+$/);
    // For a 344-byte answer 172 bytes arrive. With chunked framing the size line announces 158
    // (hex for 344), and the HTTP parser strips that line from what is received.
    expect(received.length).toBe(Math.floor(whole / 2));
  });

  it("reseals an answer under a key that is not the service's", async () => {
    proxy.fault({ mode: 'otherKey', path: '/tool/ft/loadData', times: 'once' });
    const resealed = await post('/tool/ft/loadData');
    if (!resealed.ok) throw new Error(resealed.message);
    // The body is still well-formed Base64, so the failure to decrypt below comes from the key and
    // not from a garbled text.
    expect(resealed.response.body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(() => inCipher().decrypt(resealed.response.body)).toThrow();
  });

  it('faults a "once" rule on its path only, an "always" rule until lifted, "every" on any service path', async () => {
    // The proxy's call list is shared by the tests in this file, so only entries from this index
    // on belong here.
    const from = proxy.calls.length;
    proxy.fault({ mode: 'http500', path: '/tool/ft/loadData', times: 'once' });
    // A numeric code means the answer decrypted, so the call passed untouched and left the "once"
    // rule unspent.
    expect(typeof envelopeCode(await post('/api/user/logout'))).toBe('number');
    expect(envelopeCode(await post('/tool/ft/loadData'))).toBe('undecryptable 500');
    expect(envelopeCode(await post('/tool/ft/loadData'))).toBe(1000);
    proxy.fault({ mode: 'emptyBody', path: 'every', times: 'always' });
    expect(envelopeCode(await post('/tool/ft/loadData'))).toBe('undecryptable 200');
    expect(envelopeCode(await post('/v1/svc/sms'))).toBe('undecryptable 200');
    // This path lies outside the service prefixes, so "every" skips it. The 404 proves it: the
    // emptyBody fault would have turned the status into 200.
    const outbox = await fetch(`${proxy.origin}/sim/sms/outbox?phone=13800138000`);
    expect(outbox.status).toBe(404);
    proxy.fault(null);
    expect(envelopeCode(await post('/tool/ft/loadData'))).toBe(1000);
    // The outbox call is absent because the proxy records only service paths and faulted calls.
    expect(proxy.calls.slice(from).map((call) => [call.path, call.mode])).toEqual([
      ['/api/user/logout', null],
      ['/tool/ft/loadData', 'http500'],
      ['/tool/ft/loadData', null],
      ['/tool/ft/loadData', 'emptyBody'],
      ['/v1/svc/sms', 'emptyBody'],
      ['/tool/ft/loadData', null],
    ]);
  });
});
