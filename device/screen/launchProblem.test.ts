/*
 * Feeds made-up browser driver messages to the launch diagnosis and checks which cause it names.
 * The constants are typical pieces of browser output, and driver() puts them together in the
 * layout the parser expects: heading, browser log lines, then the call log with the exit. The
 * table covers the order in which causes are preferred, and the last test covers the full sentence
 * shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { launchFailureLine, launchProblem } from './launchProblem';

const HEAD =
  'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n';
/**
 * This line carries no Chromium log prefix, so the parser sees it as a plain complaint; it stays
 * out of the cause only because an exit on a signal is considered first.
 */
const WRAPPER = '[pid=7][err] /usr/bin/chromium: 9: [: 25270337536: unexpected operator';
/**
 * Has the log prefix at level ERROR, so it counts neither as fatal nor as a plain complaint.
 */
const DBUS =
  '[pid=7][err] [7:37:1231/214935.082695:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory';
const CRASHPAD =
  '[pid=7][err] [1231/214935.246800:ERROR:third_party/crashpad/crashpad/util/file/file_io_posix.cc:145] open /sys/devices/system/cpu/cpu0/cpufreq/scaling_max_freq: No such file or directory (2)';
/**
 * The parser cuts the browser's lines off at the call log but reads the exit from the whole
 * message, so the exit belongs in this part.
 */
const callLog = (exit: string) =>
  `Call log:\n  - <launched> pid=7\n  - [pid=7] <process did exit: ${exit}>\n`;
/**
 * The line break before the call log is needed: the parser looks for "Call log:" at the start of a
 * line.
 */
const driver = (lines: string[], exit: string) => `${HEAD}${lines.join('\n')}\n${callLog(exit)}`;

describe('launchProblem', () => {
  // Each row gives a name, the message, the expected cause and whether a resource ran short. In
  // the first row the shortage wins over the FATAL line after it, and the cause comes without its
  // log prefix.
  it.each<[string, string, string, boolean]>([
    [
      'out of file descriptors (ulimit -n 128)',
      driver(
        [
          WRAPPER,
          DBUS,
          '[pid=7][err] [7:7:1231/214935.227065:ERROR:base/memory/platform_shared_memory_region_posix.cc:335] Creating shared memory in /tmp/.org.chromium.Chromium.jVXJi7 failed: Too many open files (24)',
          '[pid=7][err] [7:81:1231/214935.227783:FATAL:content/common/zygote/zygote_communication_linux.cc:116] Check failed: . : Too many open files (24)',
          CRASHPAD,
        ],
        'exitCode=null, signal=SIGABRT',
      ),
      'Creating shared memory in /tmp/.org.chromium.Chromium.jVXJi7 failed: Too many open files (24)',
      true,
    ],
    [
      'a fatal check',
      driver(
        [
          WRAPPER,
          '[pid=7][err] [7:7:1231/1.2:FATAL:ui/ozone/x11.cc:12] Missing X server or $DISPLAY',
          CRASHPAD,
        ],
        'exitCode=null, signal=SIGTRAP',
      ),
      'Missing X server or $DISPLAY',
      false,
    ],
    [
      'a silent crash (an address-space limit)',
      driver([WRAPPER], 'exitCode=null, signal=SIGTRAP'),
      'it ended on signal SIGTRAP without saying why',
      false,
    ],
    [
      'a plain complaint and an exit code',
      driver(['[pid=7][err] cannot open display'], 'exitCode=1, signal=null'),
      'cannot open display',
      false,
    ],
    [
      'only Chromium noise and an exit code',
      driver([DBUS, CRASHPAD], 'exitCode=3, signal=null'),
      'it ended with exit code 3 without saying why',
      false,
    ],
    [
      'the driver giving up',
      'browserType.launchPersistentContext: Timeout 180000ms exceeded.\nCall log:\n  - <launching> chromium\n',
      'browserType.launchPersistentContext: Timeout 180000ms exceeded.',
      false,
    ],
  ])('names %s', (_name, message, cause, resource) => {
    expect(launchProblem(message)).toEqual({ cause, resource });
  });

  it('never names a line of start-up noise as the cause', () => {
    const line = launchFailureLine(
      '/usr/bin/chromium',
      driver([WRAPPER, DBUS, CRASHPAD], 'exitCode=null, signal=SIGABRT'),
    );
    expect(line).toBe(
      'the browser /usr/bin/chromium did not start (it ended on signal SIGABRT without saying why): ' +
        'check that it runs (/usr/bin/chromium --version), or pass --chromium PATH',
    );
  });
});
