// The service envelope's cost: loadData through the client (parameters, encryption, form, axios and its
// interceptor, the platform adapter, decryption, envelope check, log lines) beside a plain POST of the
// very same form over the same native transport, so the stand-in does the same work for both. Then
// where the client's own time goes, step by step, and the cipher beside Node's OpenSSL.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import axios, { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { HttpSender } from '../device/http/httpSender';
import { freePort, PROJECT_ROOT } from '../device/testing/device';
import { findService, registerService } from '../src/shell/services';
import { readBuildSettings } from '../shared/buildSettings';
import { installSettings } from '../src/settings/settings';
import type { HttpRequest, HttpResult } from '../shared/channel/channel';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/testing/fakePlatform';
import { AesCipher } from '../src/service/AesCipher';
import { ApiClient } from '../src/service/ApiClient';
import { maskRequestParameters, maskResponseText } from '../src/service/logMasking';
import { platformHttpAdapter } from '../src/service/platformHttpAdapter';
import { baseParameters, mergeParameters, parametersJson } from '../src/service/requestParameters';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { GOALS, goalFigure } from './goals';
import type { Figure } from './results';
import { median, runCount, spread } from './stats';
import { clientWiring } from '../src/storage/testing/clientWiring';
import { platformShellPorts } from '../src/app/platformShellPorts';
import { installShellPorts } from '../src/shell/ports';

const settings = readBuildSettings(process.env);
installSettings(settings);
installShellPorts(platformShellPorts);

const RUNS = runCount(3);
const CALLS = 400;
const WARM_UP = 50;
const PATH = '/tool/ft/loadData';
/**
 * One sender carries the client's requests, the plain POSTs and the bare calls, so their times
 * differ by what lies above the transport. run closes it at the end.
 */
const sender = new HttpSender();
const sendHttp = (request: HttpRequest) => sender.send(request);

type Call = () => Promise<unknown>;

/** Times the calls in turn, call by call and in rotating order, so the machine's load falls on all alike. */
async function inTurn(calls: readonly Call[]): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) for (const call of calls) await call();
  const times = calls.map(() => [] as number[]);
  for (let i = 0; i < CALLS; i++)
    for (let k = 0; k < calls.length; k++) {
      // With three calls the order is 0 1 2, then 1 2 0, then 2 0 1, so each takes the first,
      // middle and last place equally often, give or take one round.
      const index = (i + k) % calls.length;
      const start = performance.now();
      await calls[index]!();
      times[index]!.push(performance.now() - start);
    }
  return times.map(median);
}

/** Microseconds per call of a synchronous or asynchronous step, median of 7 rounds. */
async function stepMicros(repeat: number, step: () => unknown): Promise<number> {
  const rounds: number[] = [];
  // Eight rounds run and the first is thrown away as warm-up, which leaves seven.
  for (let round = 0; round < 8; round++) {
    const start = performance.now();
    // Even a synchronous step is awaited, so every figure includes the small cost of one await.
    for (let i = 0; i < repeat; i++) await step();
    // Milliseconds per round become microseconds per call: 20,000 calls in 100 ms give 5 µs.
    if (round > 0) rounds.push(((performance.now() - start) * 1000) / repeat);
  }
  return median(rounds);
}

/**
 * What setUp hands to the measurements. lastRequest and replay work on two variables in setUp's
 * closure that the fake platform's HTTP handler shares, so a replayed result takes effect from the
 * next request on.
 */
interface Bench {
  client: ApiClient;
  /** The form fields and URL the client sent last, as the transport got them. */
  lastRequest(): HttpRequest;
  /** Makes the transport answer every request at once with this result (null: send for real). */
  replay(result: HttpResult | null): void;
  close(): Promise<void>;
}

interface Operator {
  url: string;
  close(): Promise<void>;
}

/** The stand-in in a process of its own, as the service is to the app; its URL once it listens. */
async function startOperatorProcess(dataDir: string): Promise<Operator> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'operator/main.ts', '--port', String(port), '--data-dir', dataDir],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Waits for the line that says the server listens; a request sent sooner could be refused. The
  // output is gathered because a chunk may end in the middle of those words.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening on')) resolve();
    });
    // An exit before that line rejects with the output so far. Later, on a normal close, the
    // promise is already settled and the rejection does nothing.
    child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}: ${out}`)));
  });
  child.stdout.resume();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The listener is attached before the signal is sent, so the exit can't slip by unseen.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function setUp(): Promise<Bench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-bench-'));
  const operator = await startOperatorProcess(dataDir);
  const fake = createFakePlatform();
  fake.log.write = () => undefined;
  let last: HttpRequest | undefined;
  let canned: HttpResult | null = null;
  // Each request that goes through the fake platform is remembered first, then either answered
  // from the canned result or really sent.
  fake.httpHandler = (request) => {
    last = request;
    return canned ? Promise.resolve(canned) : sendHttp(request);
  };
  installPlatform(fake);
  registerService(UserStorageManager, await UserStorageManager.open());
  AesCipher.init();
  const client = new ApiClient({
    ...clientWiring,
    baseUrl: operator.url,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
  });
  return {
    client,
    lastRequest: () => {
      if (!last) throw new Error('the client sent nothing');
      return last;
    },
    replay: (result) => {
      canned = result;
    },
    close: async () => {
      // The process must be gone before its data folder is deleted, or it could still be writing
      // there.
      await operator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function benchCalls(bench: Bench): Promise<Figure> {
  // The overlay's 200 ms fades are screen time, not envelope cost: measured without them.
  const enveloped = () => bench.client.post(PATH, undefined, { cancelLoading: true });
  // This call is made for its request: the encrypted form it leaves in lastRequest is what the
  // other two calls send again.
  await enveloped();
  const sent = bench.lastRequest();
  const req =
    sent.body.kind === 'multipart' ? sent.body.fields.find((f) => f.name === 'req')?.value : undefined;
  if (req === undefined) throw new Error('the client sent no req field');
  // The same HTTP client (axios over the platform adapter and the native transport), no interceptor.
  const http = axios.create({
    adapter: platformHttpAdapter,
    responseType: 'text',
    transformResponse: [(b: unknown) => b],
  });
  // Sends the req text already encrypted, in a new form each time, so it pays for building and
  // sending a form but for no encryption, decryption or envelope check.
  const plain = async () => {
    const form = new FormData();
    form.append('req', req);
    const response = await http.post<string>(sent.url, form);
    if (response.status !== 200) throw new Error('the plain POST failed');
  };
  const bare = async () => {
    const result = await sendHttp(sent);
    if (!result.ok || result.response.status !== 200) throw new Error('the bare transport call failed');
  };
  const ratios: number[] = [];
  const bareRatios: number[] = [];
  console.log(
    `loadData through the client; a plain POST of the very same form through the same HTTP client; the ` +
      `same request on the bare transport (${CALLS} calls each, in turn, after ${WARM_UP} warm-up calls; medians):`,
  );
  for (let run = 0; run < RUNS; run++) {
    const [a, b, c] = (await inTurn([enveloped, plain, bare])) as [number, number, number];
    // Each run gives one ratio of two medians taken side by side: 3 ms over 2 ms is 1.50×. The
    // figure held against the goal comes from these; the bare ratios are just printed.
    ratios.push(a / b);
    bareRatios.push(a / c);
    console.log(
      `  run ${run + 1}: client ${a.toFixed(3)} ms, plain POST ${b.toFixed(3)} ms, bare transport ` +
        `${c.toFixed(3)} ms; client ÷ plain POST ${(a / b).toFixed(2)}×, ÷ bare ${(a / c).toFixed(2)}×`,
    );
  }
  const s = spread(ratios);
  const t = spread(bareRatios);
  console.log(
    `envelope ratio (client ÷ plain POST): ${s.median.toFixed(2)}× median of ${RUNS} runs ` +
      `[${s.min.toFixed(2)}–${s.max.toFixed(2)}]; client ÷ bare transport ${t.median.toFixed(2)}× ` +
      `[${t.min.toFixed(2)}–${t.max.toFixed(2)}]`,
  );
  return goalFigure(GOALS.envelopeRatio, ratios);
}

/** The client's own steps, each alone, with the transport answering at once with a recorded answer. */
async function benchSteps(bench: Bench): Promise<void> {
  await bench.client.post(PATH, undefined, { cancelLoading: true });
  const sent = bench.lastRequest();
  // The same request is sent once more on the bare transport to get a real encrypted answer. The
  // decrypting, masking and parsing steps work on it, and replay hands it back to the client.
  const answer = await sendHttp(sent);
  if (!answer.ok) throw new Error('no answer to replay');
  const body = answer.response.body;
  const storage = findService(UserStorageManager);
  const parameters = mergeParameters(baseParameters(storage), {});
  const json = parametersJson(parameters);
  const text = AesCipher.decrypt(body) ?? '{}';
  // Answers inside axios, before any platform code, so the step that uses it times axios by
  // itself.
  const canned: AxiosAdapter = async (config) => ({
    data: body,
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
  });
  const bareAxios = axios.create({
    adapter: canned,
    responseType: 'text',
    transformResponse: [(b: unknown) => b],
  });
  const form = new FormData();
  form.append('req', AesCipher.encrypt(json) ?? '');
  const steps: [string, number, () => unknown][] = [
    [
      'base parameters, merge and JSON',
      20_000,
      () => parametersJson(mergeParameters(baseParameters(storage), {})),
    ],
    ['encrypt (AES, Base64)', 20_000, () => AesCipher.encrypt(json)],
    ['request log line masking and JSON', 20_000, () => parametersJson(maskRequestParameters(parameters))],
    [`decrypt (AES, Base64) of ${body.length} B`, 5_000, () => AesCipher.decrypt(body)],
    ['response masking', 5_000, () => maskResponseText(text)],
    ['envelope JSON.parse', 5_000, () => JSON.parse(text) as unknown],
    [
      'axios alone, no interceptor, canned adapter',
      5_000,
      () => bareAxios.post('http://127.0.0.1:9/x', form),
    ],
    [
      'platform adapter, canned transport',
      5_000,
      () =>
        platformHttpAdapter({
          headers: new AxiosHeaders(),
          data: form,
          url: 'http://127.0.0.1:9/x',
          method: 'post',
        } as InternalAxiosRequestConfig),
    ],
    [
      'whole client, canned transport',
      5_000,
      () => bench.client.post(PATH, undefined, { cancelLoading: true }),
    ],
  ];
  // From here the client's requests are answered at once from memory. This is set after the real
  // answer was fetched and undone in finally, so a step that throws doesn't leave the transport
  // canned.
  bench.replay(answer);
  try {
    console.log(
      "the client's own steps (µs per call, median of 7 rounds of many; the transport answers at once):",
    );
    for (const [label, repeat, step] of steps)
      console.log(`  ${label}: ${(await stepMicros(repeat, step)).toFixed(1)} µs`);
  } finally {
    bench.replay(null);
  }
}

/**
 * bytes is the amount that one call of run handles, and a megabyte is a million bytes here:
 * 2,000,000 bytes in 100 ms make 20 MB/s. The first round counts too; the median keeps one slow
 * round from setting the rate.
 */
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
  // AES-256 in CBC mode takes a 32-byte key and a 16-byte initialization vector; Node throws on
  // any other length.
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

  // The repeat counts bring a round to roughly the same work: 2000 × 1024 and 40 × 65,536 are
  // about 2.0 and 2.6 million characters.
  for (const [label, size, repeat] of [
    ['1 KiB', 1024, 2000],
    ['64 KiB', 64 * 1024, 40],
  ] as const) {
    // size counts characters, half of them from the JSON piece and half x. The piece has 10
    // characters but 14 UTF-8 bytes, so at 1024 the first half holds 51 whole pieces and two more
    // characters, 716 bytes, and the x's add 512: 1228 bytes in all. That is why the next line
    // counts bytes instead of using size.
    const text = '{"k":"音乐"}'.repeat(Math.ceil(size / 14)).slice(0, size / 2) + 'x'.repeat(size / 2);
    const bytes = Buffer.byteLength(text) * repeat;
    const sealed = sealIn(text);
    // The decrypt rates count the plain text's bytes as well, not the longer Base64, so they
    // compare with the encrypt rates.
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

export async function run(): Promise<Figure[]> {
  const quietDebug = console.debug;
  // Debug output is silenced while the client runs, so that printing isn't timed, and put back
  // even if a measurement throws.
  console.debug = () => undefined;
  const bench = await setUp();
  let envelope: Figure;
  try {
    envelope = await benchCalls(bench);
    await benchSteps(bench);
  } finally {
    console.debug = quietDebug;
    await bench.close();
    await sender.close();
  }
  benchCipher();
  console.log('(other processes share this machine: ratios are measured call by call, side by side)');
  return [envelope];
}
