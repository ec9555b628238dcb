// The Host check of the loopback servers: a request counts only when it names the server itself,
// by the loopback name or address and the server's own port (a page reached through a rebound DNS
// name carries its own name and is refused). A Set lookup per request; case folding only on a miss.
import type http from 'node:http';

/** The Host values that name a loopback server bound to 127.0.0.1 at this port. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
}

export function namesThisServer(host: string | undefined, hosts: ReadonlySet<string>): boolean {
  if (host === undefined) return false;
  return hosts.has(host) || hosts.has(host.toLowerCase());
}

/** Ends a request for another host: "421 Misdirected Request", or 400 without any Host, and no body. */
export function refuseForeignHost(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(request.headers.host === undefined ? 400 : 421, { 'Content-Length': '0' });
  response.end();
}
