// The door of both app servers (the built bundle's and the dev one): only this server's own loopback
// names, and only GET and HEAD, get past it.
import type http from 'node:http';
import { namesThisServer, refuseForeignHost } from '../loopback/loopbackHost';
import { OWN_ORIGIN_HEADERS } from '../staticFiles/ownOriginHeaders';

/** Answers a request the app server does not take, and says whether it did. */
export function refusedAtTheDoor(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  hosts: ReadonlySet<string>,
): boolean {
  if (!namesThisServer(req.headers.host, hosts)) {
    refuseForeignHost(req, res);
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...OWN_ORIGIN_HEADERS, allow: 'GET, HEAD' }).end();
    return true;
  }
  return false;
}
