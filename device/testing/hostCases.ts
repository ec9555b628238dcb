// The Host lines a loopback server is tried with: its own names at its own port pass, all else is refused.
export interface HostCase {
  label: string;
  /** The Host line's value, or null for a request without one. */
  host: string | null;
  version?: '1.0' | '1.1';
  served: boolean;
}

export function hostCases(port: number): HostCase[] {
  return [
    { label: 'the loopback name', host: `localhost:${port}`, served: true },
    { label: 'the loopback address', host: `127.0.0.1:${port}`, served: true },
    { label: 'the loopback name in capitals', host: `LocalHost:${port}`, served: true },
    { label: 'a foreign host at this port', host: `evil.example:${port}`, served: false },
    { label: 'a foreign host at 8080', host: 'evil.example:8080', served: false },
    { label: 'a foreign host without a port', host: 'evil.example', served: false },
    { label: 'the loopback name at a foreign port', host: `localhost:${port + 1}`, served: false },
    { label: 'the loopback address at a foreign port', host: `127.0.0.1:${port + 1}`, served: false },
    { label: 'the loopback name without a port', host: 'localhost', served: false },
    { label: 'a name under localhost', host: `evil.localhost:${port}`, served: false },
    { label: 'the loopback name with a trailing dot', host: `localhost.:${port}`, served: false },
    { label: 'the IPv6 loopback, which the server does not listen on', host: `[::1]:${port}`, served: false },
    { label: 'a port with a leading zero', host: `127.0.0.1:0${port}`, served: false },
    { label: 'no Host over HTTP/1.1', host: null, served: false },
    { label: 'no Host over HTTP/1.0', host: null, version: '1.0', served: false },
  ];
}
