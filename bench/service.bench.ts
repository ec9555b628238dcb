// The service envelope's cost: one call through the client (encrypt, multipart, stand-in, decrypt,
// envelope check) beside a plain POST to the same stand-in; and the cipher beside Node's OpenSSL.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import axios from 'axios';
import { startOperator } from '../operator/server';
import { registerService } from '../src/app/shell/services';
import { settings } from '../src/buildSettings';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/testing/fakePlatform';
import { AesCipher } from '../src/service/AesCipher';
import { ApiClient } from '../src/service/ApiClient';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { median } from './stats';

const CALLS = 300;
const WARM_UP = 20;

async function medianMs(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchCalls(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const operator = await startOperator({ port: 0, dataDir, settings, log: () => undefined });
  const quietDebug = console.debug;
  console.debug = () => undefined;
  try {
    installPlatform(createFakePlatform());
    registerService(UserStorageManager, await UserStorageManager.open());
    AesCipher.init();
    const client = new ApiClient({
      baseUrl: operator.url,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      adapter: 'http',
    });
    const plain = axios.create({ validateStatus: () => true, responseType: 'text' });
    const plainUrl = `${operator.url}tool/ft/loadData`;
    const plainJson = JSON.stringify({ channel: settings.distributionChannel, os: 1, version: 10 });

    // The overlay's 200 ms fades are screen time, not envelope cost: measured without them.
    const enveloped = await medianMs(() =>
      client.post('/tool/ft/loadData', undefined, { cancelLoading: true }),
    );
    const bare = await medianMs(() => {
      const form = new FormData();
      form.append('req', plainJson);
      return plain.post(plainUrl, form);
    });
    console.log(
      `service call through the client (loadData):  median ${enveloped.toFixed(3)} ms over ${CALLS} calls`,
    );
    console.log(
      `plain POST, same form with req unencrypted:  median ${bare.toFixed(3)} ms over ${CALLS} calls`,
    );
    console.log(`envelope ratio: ${(enveloped / bare).toFixed(2)}x`);
  } finally {
    console.debug = quietDebug;
    await operator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function mbPerSecond(bytes: number, run: () => void, rounds = 7): number {
  const rates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    rates.push(bytes / 1e6 / ((performance.now() - start) / 1000));
  }
  return median(rates);
}

function benchCipher(): void {
  AesCipher.init();
  const outKey = Buffer.from(settings.aesOutKey);
  const outIv = Buffer.from(settings.aesOutIv);
  const inKey = Buffer.from(settings.aesInKey);
  const inIv = Buffer.from(settings.aesInIv);
  const openSslEncrypt = (text: string) => {
    const cipher = createCipheriv('aes-256-cbc', outKey, outIv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  };
  const openSslDecrypt = (base64: string) => {
    const decipher = createDecipheriv('aes-256-cbc', inKey, inIv);
    return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
  };
  const sealIn = (text: string) => {
    const cipher = createCipheriv('aes-256-cbc', inKey, inIv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  };

  for (const [label, size, repeat] of [
    ['1 KiB', 1024, 2000],
    ['64 KiB', 64 * 1024, 40],
  ] as const) {
    const text = '{"k":"音乐"}'.repeat(Math.ceil(size / 14)).slice(0, size / 2) + 'x'.repeat(size / 2);
    const bytes = Buffer.byteLength(text) * repeat;
    const sealed = sealIn(text);
    const rates = {
      encrypt: mbPerSecond(bytes, () => {
        for (let i = 0; i < repeat; i++) AesCipher.encrypt(text);
      }),
      openSslEncrypt: mbPerSecond(bytes, () => {
        for (let i = 0; i < repeat; i++) openSslEncrypt(text);
      }),
      decrypt: mbPerSecond(bytes, () => {
        for (let i = 0; i < repeat; i++) AesCipher.decrypt(sealed);
      }),
      openSslDecrypt: mbPerSecond(bytes, () => {
        for (let i = 0; i < repeat; i++) openSslDecrypt(sealed);
      }),
    };
    console.log(
      `AesCipher ${label}: encrypt ${rates.encrypt.toFixed(1)} MB/s (OpenSSL ${rates.openSslEncrypt.toFixed(1)} MB/s, ` +
        `${(rates.openSslEncrypt / rates.encrypt).toFixed(1)}x as fast), decrypt ${rates.decrypt.toFixed(1)} MB/s ` +
        `(OpenSSL ${rates.openSslDecrypt.toFixed(1)} MB/s, ${(rates.openSslDecrypt / rates.decrypt).toFixed(1)}x as fast)`,
    );
  }
}

export async function run(): Promise<void> {
  await benchCalls();
  benchCipher();
}
