// The loopback static-file server and the port probe over the device channel.
import type { ChannelMethod, ParamsOf, ResultOf } from '../../shared/channel/channel';
import type { PortProbe } from './portProbe';
import type { StaticFileServer, StaticFileServerFactory, StaticFileServerOptions } from './staticFileServer';

export interface RequestChannel {
  call<M extends ChannelMethod>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>>;
}

class ChannelStaticFileServer implements StaticFileServer {
  /**
   * Made once per instance and sent with every request, so that start, isRunning and close all
   * name the same server.
   */
  private readonly serverId = crypto.randomUUID();
  private boundPort: number;

  constructor(
    private readonly channel: RequestChannel,
    private readonly options: StaticFileServerOptions,
  ) {
    // Until `start` has succeeded, `port` reports the requested number.
    this.boundPort = options.port;
  }

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    const { port } = await this.channel.call('staticFileServer.start', {
      serverId: this.serverId,
      port: this.options.port,
      documentRoot: this.options.documentRoot,
      directoryIndex: this.options.directoryIndex,
      shared: this.options.shared,
    });
    // The port in the device's answer replaces the requested one, so callers should read `port`
    // after awaiting `start`. If the request fails, this line is not reached and the old value
    // stays.
    this.boundPort = port;
  }

  isRunning(): Promise<boolean> {
    return this.channel.call('staticFileServer.isRunning', { serverId: this.serverId });
  }

  async close(): Promise<void> {
    await this.channel.call('staticFileServer.close', { serverId: this.serverId });
  }
}

/**
 * Creating a server sends nothing over the channel; the first request goes out with `start`.
 */
export function createChannelStaticFileServer(channel: RequestChannel): StaticFileServerFactory {
  return { create: (options) => new ChannelStaticFileServer(channel, options) };
}

/**
 * The probe keeps no state: each check is one request carrying a copy of the probe's fields.
 */
export function createChannelPortProbe(channel: RequestChannel): PortProbe {
  return { canBind: (probe) => channel.call('portProbe.canBind', { ...probe }) };
}
