// Tells the app whether a port can be bound, by binding it and letting it go again.
import { canBind } from './portProbeSocket';
import type { ChannelHandlers, ServiceFactory } from '../channel/serviceTypes';

export const portProbeHandlers: ChannelHandlers = {
  'portProbe.canBind': (probe) => canBind(probe),
};

export const portProbeService: ServiceFactory = () => ({ handlers: portProbeHandlers });
