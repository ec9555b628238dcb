// Ends a device as the system kills an app.
import type { RunningDevice } from '../../../device/testing/device';
import { descendantsOf } from '../../../device/testing/processTree';

/** SIGKILL to every process of the device at once; then checks that none is left. */
export async function killTree(device: RunningDevice): Promise<void> {
  for (const pid of [device.pid, ...descendantsOf(device.pid)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await device.exited;
  device.killLeftovers();
  await device.assertNoProcessesLeft();
}
