// The device-information plug-in: the facts of the device profile.
import type { ServiceFactory } from '../channel/serviceTypes';
import { deviceProfilePath, readDeviceProfile } from './deviceProfile';

export const deviceInfoService: ServiceFactory = (ctx) => {
  const file = deviceProfilePath(ctx.dataDir);
  return {
    handlers: {
      // Read afresh on every call, as a device-information plug-in does.
      'deviceInfo.read': () => readDeviceProfile(file),
    },
  };
};
