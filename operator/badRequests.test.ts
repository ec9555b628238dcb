/*
 * Sends malformed requests to the login path of a running operator and checks that each one is
 * refused with the expected HTTP status. Refusals from the service path must still be encrypted
 * envelopes that the client can read, and the two larger tables also compare the database's row
 * counts before and after. All cases share one operator, started before the first and closed after
 * the last, so the final case can show that it still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EnvelopeCipher } from './envelope';
import { ServiceCode } from './serviceError';
import { baseParameters } from './testing/serviceClient';
import { startTempOperator, type TempOperator } from './testing/tempOperator';

let operator: TempOperator;
beforeAll(async () => {
  operator = await startTempOperator();
});
afterAll(async () => {
  await operator.close();
});

const LOGIN = '/tool/user/login/v1';

/**
 * Takes pairs and not an object, and appends them, so that a field name can occur twice, as the
 * case with two `req` fields needs.
 */
function form(fields: [string, string | Blob][]): FormData {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  return data;
}

/** One form field `req` of a multipart body, without the closing boundary. */
function part(boundary: string, req: string): string {
  // The empty line ends the part's headers. A caller that wants a complete body adds the closing
  // `--B--` line itself.
  return `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\n${req}\r\n`;
}

describe('bad service requests', () => {
  const encrypt = (text: string) => operator.client.encryptRequest(text);
  // A function, because `operator` is assigned only in `beforeAll`, after the tables below have
  // been built. The table bodies are functions for the same reason.
  const validReq = () => encrypt(JSON.stringify(baseParameters('BAD.REQUESTS')));

  // Each row gives a name, a body, the HTTP status and the service code. Fifteen bytes are valid
  // Base64 but not a whole 16-byte AES block. The oversized text encrypts to 100,016 bytes, or
  // 133,356 Base64 characters, which is below the app's body limit of 262,144 bytes, so the
  // refusal has to come from a tighter limit than that one.
  it.each<[string, () => FormData, number, number]>([
    ['no req', () => form([['token', 'abc']]), 400, ServiceCode.badRequest],
    ['an empty form', () => form([]), 400, ServiceCode.badRequest],
    ['bad Base64', () => form([['req', 'not*base64']]), 400, ServiceCode.undecryptable],
    ['15 bytes', () => form([['req', Buffer.alloc(15).toString('base64')]]), 400, ServiceCode.undecryptable],
    [
      'the wrong key',
      () => {
        // Encrypts with the `aesIn` pair, which a request must not use: the two directions have
        // separate keys, and mixing them up has to end as undecryptable.
        const other = new EnvelopeCipher(operator.settings.aesInKey, operator.settings.aesInIv);
        return form([['req', other.encrypt(JSON.stringify(baseParameters('X')))]]);
      },
      400,
      ServiceCode.undecryptable,
    ],
    ['text that is not JSON', () => form([['req', encrypt('hello')]]), 400, ServiceCode.badRequest],
    ['a JSON array', () => form([['req', encrypt('[1,2]')]]), 400, ServiceCode.badRequest],
    ['JSON null', () => form([['req', encrypt('null')]]), 400, ServiceCode.badRequest],
    [
      'two req fields',
      () =>
        form([
          ['req', validReq()],
          ['req', validReq()],
        ]),
      400,
      ServiceCode.badRequest,
    ],
    ['an oversized req', () => form([['req', encrypt('x'.repeat(100_000))]]), 413, ServiceCode.tooLarge],
    [
      'too many fields',
      () => form(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'v'])),
      413,
      ServiceCode.tooLarge,
    ],
    ['a file', () => form([['req', new Blob([validReq()])]]), 413, ServiceCode.tooLarge],
  ])('answers %s with an error envelope and changes nothing', async (_name, body, status, code) => {
    // Counts are compared with each other and not with zero, because the operator is shared and
    // earlier cases may have left rows.
    const before = operator.tableCounts();
    const answer = await operator.client.post(LOGIN, body());
    expect(answer.status).toBe(status);
    const envelope = operator.client.decryptAnswer(answer.body);
    // The whole envelope is compared, so `data` has to be present as null and not just be absent.
    expect(envelope).toEqual({ code, message: expect.any(String), data: null });
    expect(operator.tableCounts()).toEqual(before);
  });

  // These bodies are written by hand because `FormData` would always produce a well-formed body
  // with a matching boundary. Rows that ignore their `req` argument break off before a usable
  // field is complete.
  it.each<[string, string, (req: string) => string]>([
    ['without a boundary', 'multipart/form-data', (req) => part('B', req) + '--B--\r\n'],
    ['with a wrong boundary', 'multipart/form-data; boundary=A', (req) => part('B', req) + '--B--\r\n'],
    [
      'with an unterminated part',
      'multipart/form-data; boundary=B',
      () => '--B\r\nContent-Disposition: form-data; name="req"\r\n\r\nabc',
    ],
    ['without a closing boundary', 'multipart/form-data; boundary=B', (req) => part('B', req)],
    [
      'with headers that never end',
      'multipart/form-data; boundary=B',
      () => '--B\r\nContent-Disposition: form-data; name="req"\r\n',
    ],
    ['with an empty body', 'multipart/form-data; boundary=B', () => ''],
    [
      'with a boundary too long to search for',
      `multipart/form-data; boundary=${'B'.repeat(300)}`,
      (req) => part('B'.repeat(300), req),
    ],
  ])('answers a multipart body %s with 400 and an error envelope', async (_name, type, body) => {
    const before = operator.tableCounts();
    // Without its leading slash the path resolves relative to the operator's URL, so a base path
    // there would be kept. The content type is set explicitly, so the server sees exactly the
    // boundary named in the row.
    const response = await fetch(new URL(LOGIN.slice(1), operator.url), {
      method: 'POST',
      headers: { 'content-type': type },
      body: body(validReq()),
    });
    expect(response.status).toBe(400);
    expect(operator.client.decryptAnswer(await response.text())).toEqual({
      code: ServiceCode.badRequest,
      message: expect.any(String),
      data: null,
    });
    expect(operator.tableCounts()).toEqual(before);
  });

  // Fastify ships a parser for JSON but none for URL-encoded bodies, which fits the two different
  // statuses.
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ req: 'x' }), 400],
    ['a URL-encoded body', 'application/x-www-form-urlencoded', 'req=x', 415],
  ])('answers %s with an error envelope', async (_name, type, body, status) => {
    const response = await fetch(new URL(LOGIN.slice(1), operator.url), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    // Only success, 1000, is ruled out here; the exact service code is left open. Decrypting the
    // answer also proves that it is an envelope.
    expect(operator.client.decryptAnswer(await response.text()).code).not.toBe(1000);
  });

  // Only the status is checked for these, not the form of the body.
  it.each([
    ['an unknown path', 'POST', 'tool/user/unknown'],
    ['GET on a service path', 'GET', 'tool/ft/loadData'],
  ])('answers %s with 404', async (_name, method, path) => {
    const response = await fetch(new URL(path, operator.url), { method });
    expect(response.status).toBe(404);
  });

  // Has to stay last: it shows that the refusals above left the shared operator able to log in.
  it('still serves a good request after all that', async () => {
    expect((await operator.client.call(LOGIN)).envelope.code).toBe(1000);
  });
});
