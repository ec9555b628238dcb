import type { BindProbe } from '../../shared/channel/channel';

/** Tells whether a port can be bound right now. */
export interface PortProbe {
  /** Binds a listening socket and releases it at once: true when the bind succeeded. */
  canBind(probe: BindProbe): Promise<boolean>;
}
