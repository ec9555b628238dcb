import type { DeviceFacts } from './channel';

export interface DeviceInfoSource {
  /** Reads the device facts afresh; fails when the platform cannot give one of them. */
  read(): Promise<DeviceFacts>;
}
