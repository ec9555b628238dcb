// The kit's ports for its own tests: log lines, back key, progress channel calls, all kept in memory.
import { installShellPorts, type LogKind } from '../ports';

export interface FakePorts {
  logs: { kind: LogKind; name: string; text: string }[];
  hudCalls: { method: string; args: Record<string, unknown> }[];
  /** Makes the progress channel fail each call with this error. */
  hudFailure: Error | null;
  /** Makes the log sink throw on each line. */
  logFailure: Error | null;
  exited: boolean;
  pressBack(): void;
}

/** Installs fresh fake ports and hands them back. */
export function installFakePorts(): FakePorts {
  const backListeners = new Set<() => void>();
  const fake: FakePorts = {
    logs: [],
    hudCalls: [],
    hudFailure: null,
    logFailure: null,
    exited: false,
    pressBack() {
      for (const listener of [...backListeners]) listener();
    },
  };
  installShellPorts({
    log: {
      write(kind, name, text) {
        if (fake.logFailure) throw fake.logFailure;
        fake.logs.push({ kind, name, text });
      },
      writeLines(kind, name, texts) {
        if (fake.logFailure) throw fake.logFailure;
        for (const text of texts) fake.logs.push({ kind, name, text });
      },
    },
    systemBack: {
      onBackKey(listener) {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      exitApp: async () => {
        fake.exited = true;
      },
    },
    progressHud: {
      invokeMethod: async (method, args) => {
        fake.hudCalls.push({ method, args });
        if (fake.hudFailure) throw fake.hudFailure;
        return null;
      },
    },
    systemBarInsets: { top: 24, bottom: 48 },
  });
  return fake;
}
