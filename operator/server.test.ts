/*
 * Runs the whole service over real sockets: most tests start it in this process through
 * startOperator, the last ones spawn operator/main.ts as a child. They cover start and close, what
 * survives a restart, the exclusive hold on the data dir, loss of the database, reach from other
 * addresses and exit codes. Port 0 lets the system pick a free port, which the tests then read
 * from the url. The temporary folders collect in one list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../shared/buildSettings';
import { DataDirInUseError } from './dataDirLock';
import { startOperator } from './server';
import { ServiceCode } from './serviceError';
import { OperatorStartError } from './startError';
import { ServiceClient } from './testing/serviceClient';

/**
 * An empty environment yields the default settings, whatever the shell running the tests has set.
 */
const settings = readBuildSettings({});
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'operator-server-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands out its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Tries to bind the port itself. It answers true after its own probe has closed, so the check does
 * not occupy the port it reports as free.
 */
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('startOperator', () => {
  it('listens on a free loopback port and frees it on close', async () => {
    const lines: string[] = [];
    const operator = await startOperator({
      port: 0,
      dataDir: tempDir(),
      settings,
      log: (l) => lines.push(l),
    });
    const url = new URL(operator.url);
    expect(operator.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect((await new ServiceClient(operator.url, settings).call('/tool/ft/loadData')).envelope.code).toBe(
      1000,
    );
    // The address must be in the first line logged, even after a request has been answered.
    expect(lines[0]).toContain(`listening on ${operator.url}`);
    expect(lines[0]).toContain('bound to 127.0.0.1');
    await operator.close();
    expect(await portIsFree(Number(url.port))).toBe(true);
  });

  it('keeps accounts and tokens across a restart on the same data directory', async () => {
    const dataDir = tempDir();
    const first = await startOperator({ port: 0, dataDir, settings, log: () => undefined });
    const session = await new ServiceClient(first.url, settings, 'KEEP.ME').login();
    await first.close();
    const second = await startOperator({ port: 0, dataDir, settings, log: () => undefined });
    const client = new ServiceClient(second.url, settings, 'KEEP.ME');
    // The old session goes first, showing that the token outlived the restart; the fresh login
    // below then has to find the same account instead of making a new one.
    expect(
      (await client.call('/tool/user/autoLogin', { userId: session.userId }, session)).envelope.code,
    ).toBe(1000);
    expect((await client.login()).userId).toBe(session.userId);
    await second.close();
  });

  it('speaks the AES pairs it is given', async () => {
    // The repeats give exactly the 32 and 16 bytes that EnvelopeCipher demands of a key and an IV.
    const custom = readBuildSettings({
      APP_AES_OUT_KEY: 'A'.repeat(32),
      APP_AES_OUT_IV: 'B'.repeat(16),
      APP_AES_IN_KEY: 'C'.repeat(32),
      APP_AES_IN_IV: 'D'.repeat(16),
    });
    const operator = await startOperator({
      port: 0,
      dataDir: tempDir(),
      settings: custom,
      log: () => undefined,
    });
    expect((await new ServiceClient(operator.url, custom).call('/tool/ft/loadData')).envelope.code).toBe(
      1000,
    );
    // The form is encrypted by a client with the default keys but posted to the server with the
    // custom ones, so it must be refused with 400.
    const mismatched = await new ServiceClient(operator.url, custom).post(
      '/tool/ft/loadData',
      (() => {
        const form = new FormData();
        form.append('req', new ServiceClient(operator.url, settings).encryptRequest('{}'));
        return form;
      })(),
    );
    expect(mismatched.status).toBe(400);
    await operator.close();
  });

  it('fails to start on a port in use and leaves nothing open', async () => {
    const first = await startOperator({ port: 0, dataDir: tempDir(), settings, log: () => undefined });
    const port = Number(new URL(first.url).port);
    // The second start has a data dir of its own, so the port is the one thing the two compete for
    // and the lock cannot be the cause.
    await expect(
      startOperator({ port, dataDir: tempDir(), settings, log: () => undefined }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE', message: expect.stringMatching(/is in use.*--port N$/) });
    await first.close();
  });
});

describe('the data dir of an embedded stand-in', () => {
  it('is its alone until it closes: a second start on it is refused with a typed error', async () => {
    const dataDir = tempDir();
    const first = await startOperator({ port: 0, dataDir, settings, log: () => undefined });
    // Not awaited, so that the one rejected promise can be checked three times: for its exact
    // class, for the base class that main.ts turns into exit code 2, and for its text. Both starts
    // run in this process, hence the test's own pid in the message.
    const second = startOperator({ port: 0, dataDir, settings, log: () => undefined });
    await expect(second).rejects.toBeInstanceOf(DataDirInUseError);
    await expect(second).rejects.toBeInstanceOf(OperatorStartError);
    await expect(second).rejects.toThrow(
      new RegExp(`^the data dir ${dataDir} is in use by another operator stand-in \\(pid ${process.pid}\\)`),
    );
    await first.close();
    // A start that succeeds on the same dir shows that close released the lock.
    const next = await startOperator({ port: 0, dataDir, settings, log: () => undefined });
    await next.close();
  });

  it('stops, frees its port and says why when its database is removed', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const operator = await startOperator({ port: 0, dataDir, settings, log: (line) => lines.push(line) });
    const port = Number(new URL(operator.url).port);
    const client = new ServiceClient(operator.url, settings);
    expect((await client.call('/tool/user/login/v1')).envelope.code).toBe(1000);
    // On POSIX systems a removed file stays usable through the handle already open, so SQLite need
    // not notice. The loss shows when the path's device and inode are compared with those noted at
    // opening.
    rmSync(join(dataDir, 'operator.sqlite'));
    // The service may answer with its storage code or drop the connection while stopping; both are
    // accepted.
    const answer = await client.call('/tool/user/login/v1').catch(() => null);
    if (answer !== null) expect(answer.envelope.code).toBe(ServiceCode.storageUnavailable);
    // Polled because the shutdown goes on by itself after the answer. The list below must hold a
    // single entry, so the reason is logged once.
    await expect.poll(() => portIsFree(port)).toBe(true);
    await expect
      .poll(() => lines.filter((line) => line.includes('was removed or replaced while the stand-in ran')))
      .toEqual([
        expect.stringMatching(/^the database file .*operator\.sqlite was removed or replaced .*restart it$/),
      ]);
    // Closing a service that has already stopped itself must still resolve.
    await operator.close();
  });
});

/**
 * The first IPv4 address that is not loopback; a machine without one skips the suite below, so the
 * empty fallback there goes unused.
 */
const externalAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      // Destroyed at once, so that no connection from the probe is left when the operator closes.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(externalAddress === undefined)('reach from other hosts', () => {
  const external = externalAddress ?? '';

  it('is not reachable from outside by default', async () => {
    const operator = await startOperator({ port: 0, dataDir: tempDir(), settings, log: () => undefined });
    const port = Number(new URL(operator.url).port);
    // The loopback check comes first: it proves the server is up, so the failure on the outer
    // address means it is not bound there.
    expect(await connects('127.0.0.1', port)).toBe(true);
    expect(await connects(external, port)).toBe(false);
    await operator.close();
  });

  it('keeps the local helpers to loopback callers when bound to every address', async () => {
    const operator = await startOperator({
      port: 0,
      host: '0.0.0.0',
      dataDir: tempDir(),
      settings,
      log: () => undefined,
    });
    const port = Number(new URL(operator.url).port);
    // Calling the machine's own outer address makes the caller's address that one as well, so no
    // second host is needed.
    const outside = `http://${external}:${port}/`;
    expect((await new ServiceClient(outside, settings).call('/tool/ft/loadData')).envelope.code).toBe(1000);
    const outbox = 'sim/sms/outbox?phone=13812345678';
    // The same request gets 403 from outside and 404 over loopback: the second got past the
    // address check and found no message for that phone. The pair below works alike, with 400 for
    // the empty body.
    expect((await fetch(new URL(outbox, outside))).status).toBe(403);
    expect((await fetch(new URL(outbox, operator.url))).status).toBe(404);
    const authorize = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
    expect((await fetch(new URL('sim/wechat/authorize', outside), authorize)).status).toBe(403);
    expect((await fetch(new URL('sim/wechat/authorize', operator.url), authorize)).status).toBe(400);
    await operator.close();
  });
});

describe('npm run operator', () => {
  it('runs alone and shuts down cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    // Uses the Node binary running the tests, with tsx to load TypeScript; the script path is
    // relative, so the working directory has to be the project root.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'operator/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Matched against all output so far, as a chunk may end in the middle of the line.
        const match = /listening on (http:\/\/localhost:\d+\/)/.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      // Turns an early exit into a failure that shows the output, instead of a wait for the
      // timeout. After the address is found this rejection has no effect.
      child.once('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    expect((await new ServiceClient(url, settings).call('/tool/ft/loadData')).envelope.code).toBe(1000);
    // Listens before the signal is sent, so the exit cannot be missed. Code 0 shows that the
    // handler ran, since a process killed by a signal reports null.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(output).toContain('SIGTERM: shutting down');
  }, 30_000);

  it('refuses an unknown flag in one line that points at --help', async () => {
    // No data dir is passed: the arguments are parsed before anything is opened, so the refusal
    // comes before a folder is touched.
    const child = spawn(process.execPath, ['--import', 'tsx', 'operator/main.ts', '--bogus'], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // main.ts exits with 2 for an error the user can act on and with 1 for other faults.
    expect(code).toBe(2);
    // The anchors span the whole of standard error and the dot does not match a line break, so a
    // stack trace or a second line would fail here.
    expect(stderr).toMatch(/^\[operator\] error: Unknown option '--bogus'.* \(--help lists the options\)\n$/);
  }, 30_000);
});
