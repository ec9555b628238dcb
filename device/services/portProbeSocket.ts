import net from 'node:net';
import type { BindProbe } from '../../shared/channel/channel';

/** Binds a listening socket as asked and releases it at once: true when the bind succeeded. */
export function canBind(probe: BindProbe): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createServer();
    socket.once('error', () => resolve(false));
    socket.listen(
      { host: probe.address, port: probe.port, backlog: probe.backlog, exclusive: !probe.shared },
      () => socket.close(() => resolve(true)),
    );
  });
}
