/*
 * Plays the app's part in tests, from encrypted request to decrypted answer. call() merges device
 * parameters with the caller's data, encrypts the JSON into one form field and adds the session;
 * postRaw() sends the form and decrypts the reply. login() and sendSms() build on call(), while
 * outbox() reads a plain JSON route without the envelope.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type { BuildSettings } from '../../shared/buildSettings';

/** What the device sends with every call, in this member order. */
export function baseParameters(udid: string): Record<string, unknown> {
  return {
    channel: 'vivo',
    os: 1,
    osVersion: '14',
    appChannel: 'vivo',
    mingcheng: 'Velto Player',
    appVersion: '1.0.0',
    packId: 0,
    packName: 'com.velto.player',
    version: 10,
    udid: `2010-${udid}`,
  };
}

export interface Envelope {
  code: unknown;
  message: unknown;
  data: unknown;
}

export interface CallAnswer {
  status: number;
  envelope: Envelope;
}

export interface Session {
  token: string;
  userId: number;
}

function aes(mode: 'encrypt' | 'decrypt', key: string, iv: string, input: Buffer): Buffer {
  // AES-256-CBC needs a key of 32 bytes and an IV of 16 bytes after UTF-8 encoding; other lengths
  // make the cipher constructor throw.
  const keyBytes = Buffer.from(key, 'utf8');
  const ivBytes = Buffer.from(iv, 'utf8');
  const cipher =
    mode === 'encrypt'
      ? createCipheriv('aes-256-cbc', keyBytes, ivBytes)
      : createDecipheriv('aes-256-cbc', keyBytes, ivBytes);
  return Buffer.concat([cipher.update(input), cipher.final()]);
}

export function smsSign(
  labels: BuildSettings['smsSignLabels'],
  phone: string,
  randStr: string,
  time: number,
) {
  const [l1, l2, l3, l4] = labels;
  // Must build the same text as smsSignature, or issue() refuses the request for a bad sign.
  const text = `${l1}${phone}${l2}${randStr}${l3}${time}${l4}86`;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/**
 * Shared by all clients in this process, so two of them do not hand out the same prefix.
 */
let randCounter = 0;

/** A fresh 32-character randStr from the app's alphabet. */
export function freshRandStr(): string {
  randCounter += 1;
  const alphabet = 'abcde1234567890';
  // The padded counter keeps strings distinct within a run, which matters because the service
  // takes a randStr once. The third call starts with 000003 and gets 26 random characters.
  let text = String(randCounter).padStart(6, '0');
  while (text.length < 32) text += alphabet[Math.floor(Math.random() * alphabet.length)];
  return text;
}

/** A small client that speaks the service envelope the way the app does. */
export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    readonly settings: BuildSettings,
    readonly udid = 'TESTBUILD.001',
  ) {}

  encryptRequest(json: string): string {
    return aes(
      'encrypt',
      this.settings.aesOutKey,
      this.settings.aesOutIv,
      Buffer.from(json, 'utf8'),
    ).toString('base64');
  }

  decryptAnswer(body: string): Envelope {
    // Answers use the In key pair and requests the Out pair, so swapping them breaks decryption.
    const plain = aes('decrypt', this.settings.aesInKey, this.settings.aesInIv, Buffer.from(body, 'base64'));
    return JSON.parse(plain.toString('utf8')) as Envelope;
  }

  async post(path: string, form: FormData): Promise<{ status: number; body: string }> {
    // Without its leading slash the path resolves below baseUrl: /v1/svc/sms on a base ending in
    // /api/ becomes /api/v1/svc/sms instead of replacing /api/.
    const response = await fetch(new URL(path.replace(/^\//, ''), this.baseUrl), {
      method: 'POST',
      body: form,
    });
    return { status: response.status, body: await response.text() };
  }

  async postRaw(path: string, fields: Record<string, string>): Promise<CallAnswer> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const { status, body } = await this.post(path, form);
    return { status, envelope: this.decryptAnswer(body) };
  }

  async call(path: string, data: Record<string, unknown> = {}, session?: Session): Promise<CallAnswer> {
    // Data is spread last, so a test can override a device parameter; an overridden member keeps
    // its place in the order.
    const fields: Record<string, string> = {
      req: this.encryptRequest(JSON.stringify({ ...baseParameters(this.udid), ...data })),
    };
    if (session !== undefined) {
      fields.token = session.token;
      fields.userId = String(session.userId);
    }
    return this.postRaw(path, fields);
  }

  /** Logs in with the given data and returns the new session, failing the test if it did not work. */
  async login(data: Record<string, unknown> = {}): Promise<Session & { user: Record<string, unknown> }> {
    const { envelope } = await this.call('/tool/user/login/v1', data);
    if (envelope.code !== 1000) throw new Error(`login refused: ${JSON.stringify(envelope)}`);
    const result = envelope.data as { userVo: Record<string, unknown>; userTokenVo: { token: string } };
    return { token: result.userTokenVo.token, userId: result.userVo.userId as number, user: result.userVo };
  }

  async sendSms(phone: string, overrides: Partial<Record<'randStr' | 'time' | 'sign', unknown>> = {}) {
    const randStr = (overrides.randStr as string | undefined) ?? freshRandStr();
    const time = (overrides.time as number | undefined) ?? Date.now();
    // Signs the overridden values too, so a test with an old time still has a matching signature
    // and reaches the time check. An explicit sign replaces the computed one.
    const sign = overrides.sign ?? smsSign(this.settings.smsSignLabels, phone, randStr, time);
    return this.call('/v1/svc/sms', { phone, ccode: '86', randStr, time, sign });
  }

  async outbox(phone: string): Promise<{ status: number; code?: string; text?: string }> {
    const response = await fetch(new URL(`sim/sms/outbox?phone=${phone}`, this.baseUrl));
    const body = (await response.json()) as { code?: string; text?: string };
    return { status: response.status, ...body };
  }
}
