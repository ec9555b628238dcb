// The line a headless device ends its start with: how to look at its screen, and how to stop it.
export function headlessHint(remoteDebuggingPort: number | null, pid: number): string {
  const stop = `stop it with Ctrl-C or kill ${pid}`;
  if (remoteDebuggingPort !== null) {
    return (
      'headless: look at the screen from chrome://inspect or Playwright on ' +
      `http://127.0.0.1:${remoteDebuggingPort}; ${stop}`
    );
  }
  return (
    'headless: to look at the screen, start with --remote-debugging-port 9222 and open chrome://inspect ' +
    `(or start on a display without --headless); ${stop}`
  );
}
