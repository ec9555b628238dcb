import type { DeviceFacts } from '../../shared/channel/channel';

export interface DeviceInfoSource {
  /** Reads the device facts afresh; fails when the platform cannot give one of them. */
  read(): Promise<DeviceFacts>;
}
