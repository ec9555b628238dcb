/*
 * Measures three calls against an operator server started in this process on a temporary data
 * directory. The server's log callback feeds handling times into one shared array while the loop
 * times each awaited call from outside. Medians of both are printed per case, and nothing is
 * returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readBuildSettings } from '../shared/buildSettings';
import { startOperator } from '../operator/server';
import { ServiceClient } from '../operator/testing/serviceClient';
import { median } from './stats';

const CALLS = 300;

/** The stand-in's own time per call (from its request log) beside the round trip over loopback. */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'operator-bench-'));
  const settings = readBuildSettings(process.env);
  const handled: number[] = [];
  const operator = await startOperator({
    port: 0,
    dataDir,
    settings,
    // Lines that don't end in a decimal millisecond figure are ignored.
    log: (line) => {
      const match = / (\d+\.\d+)ms$/.exec(line);
      if (match?.[1] !== undefined) handled.push(Number(match[1]));
    },
  });
  const client = new ServiceClient(operator.url, settings, 'BENCH.BUILD');
  try {
    const session = await client.login();
    let current = { token: session.token, userId: session.userId };
    const cases: [string, () => Promise<unknown>][] = [
      ['loadData', () => client.call('/tool/ft/loadData')],
      ['one-tap login', () => client.call('/tool/user/login/v1')],
      [
        'autoLogin (token rotation)',
        async () => {
          // Each call sends the token the previous one returned, so these calls must run in
          // sequence.
          const { envelope } = await client.call('/tool/user/autoLogin', { userId: current.userId }, current);
          const data = envelope.data as { userTokenVo: { token: string } };
          current = { ...current, token: data.userTokenVo.token };
        },
      ],
    ];
    console.log(`operator stand-in, median of ${CALLS} calls each`);
    for (const [name, call] of cases) {
      // This first call is left out of both medians. Emptying the array in place keeps the log
      // callback pushing into the same one, and drops times from login and earlier cases.
      await call();
      handled.length = 0;
      const trips: number[] = [];
      for (let i = 0; i < CALLS; i += 1) {
        const start = performance.now();
        await call();
        trips.push(performance.now() - start);
      }
      const own = median(handled);
      const trip = median(trips);
      // With medians of 0.5 ms and 2 ms, the share prints as 25 %.
      console.log(
        `  ${name.padEnd(28)} stand-in ${own.toFixed(2)} ms   round trip ${trip.toFixed(2)} ms   ` +
          `stand-in share ${((own / trip) * 100).toFixed(0)} %`,
      );
    }
  } finally {
    await operator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
