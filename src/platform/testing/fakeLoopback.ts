// In-memory loopback servers and port probe for unit tests: which ports are taken is set by the test.
import type { BindProbe } from '../../../shared/channel/channel';
import type { PortProbe } from '../portProbe';
import type { StaticFileServer, StaticFileServerFactory, StaticFileServerOptions } from '../staticFileServer';

export class FakeStaticFileServer implements StaticFileServer {
  private running = false;

  constructor(
    readonly options: StaticFileServerOptions,
    private readonly loopback: FakeLoopback,
  ) {}

  get port(): number {
    return this.options.port;
  }

  async start(): Promise<void> {
    if (this.running) throw new Error(`Server already started on http://localhost:${this.port}`);
    if (this.loopback.refusedPorts.has(this.port)) {
      throw new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${this.port}`);
    }
    this.running = true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async close(): Promise<void> {
    if (this.loopback.closeError) throw this.loopback.closeError;
    this.running = false;
  }
}

export class FakeLoopback implements StaticFileServerFactory, PortProbe {
  /** Ports the probe finds taken. */
  readonly busyPorts = new Set<number>();
  /** Ports the probe finds free but a server then fails to bind. */
  readonly refusedPorts = new Set<number>();
  readonly probes: BindProbe[] = [];
  readonly servers: FakeStaticFileServer[] = [];
  closeError: Error | null = null;

  create(options: StaticFileServerOptions): FakeStaticFileServer {
    const server = new FakeStaticFileServer(options, this);
    this.servers.push(server);
    return server;
  }

  async canBind(probe: BindProbe): Promise<boolean> {
    this.probes.push({ ...probe });
    return !this.busyPorts.has(probe.port);
  }
}
