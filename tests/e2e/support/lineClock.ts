// When each output line of a device arrived, to within a poll interval.
import type { RunningDevice } from '../../../device/testing/device';

const POLL_MS = 20;

export interface LineClock {
  /** Arrival times (ms since the epoch) of the lines at or after `from` that match `pattern`. */
  timesOf(pattern: RegExp, from?: number): number[];
  stop(): void;
}

export function lineClock(device: RunningDevice): LineClock {
  const times: number[] = [];
  const stamp = () => {
    const now = Date.now();
    while (times.length < device.lines.length) times.push(now);
  };
  const timer = setInterval(stamp, POLL_MS);
  timer.unref();
  return {
    timesOf(pattern, from = 0) {
      stamp();
      return device.lines.flatMap((line, index) =>
        index >= from && pattern.test(line) ? [times[index] ?? Date.now()] : [],
      );
    },
    stop: () => clearInterval(timer),
  };
}
