import Fastify from 'fastify';
import type { BuildSettings } from '../src/buildSettings';

export interface OperatorOptions {
  port: number;
  host?: string;
  dataDir: string;
  settings: BuildSettings;
  log?: (line: string) => void;
}

export interface RunningOperator {
  url: string;
  close(): Promise<void>;
}

export async function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const app = Fastify({ logger: false });
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const url = `http://localhost:${port}/`;
  log(`operator: listening on ${url}`);
  return { url, close: () => app.close() };
}
