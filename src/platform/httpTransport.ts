import type { HttpRequest, HttpResult } from '../../shared/channel/channel';

/** Native HTTP: no CORS, time-outs kept, transport failures reported by kind. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResult>;
}
