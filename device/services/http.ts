// Native HTTP sending for the app.
import { HTTP_ANSWER_MAX_BYTES, type HttpRequest } from '../../shared/channel/channel';
import { HttpSender } from '../http/httpSender';
import type { ServiceFactory } from '../channel/serviceTypes';

/**
 * Refuses NaN and Infinity as well as 0 and negatives, so a limit that passes is a real bound.
 */
const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function checkRequest(request: HttpRequest): void {
  // The fallback lets a null or undefined request fail with the URL and method message below
  // instead of a destructuring error.
  const { url, method, headers, body, callTimeoutMs, maxResponseBytes } = request ?? {};
  if (typeof url !== 'string' || typeof method !== 'string')
    throw new TypeError('a request needs a URL and a method');
  if (!isPositive(callTimeoutMs)) throw new TypeError('a request needs a whole-call time limit');
  // The maximum itself is allowed; one byte more is refused.
  if (!isPositive(maxResponseBytes) || maxResponseBytes > HTTP_ANSWER_MAX_BYTES) {
    throw new TypeError(`a request needs an answer size limit of at most ${HTTP_ANSWER_MAX_BYTES} bytes`);
  }
  if (
    typeof headers !== 'object' ||
    headers === null ||
    !Object.values(headers).every((v) => typeof v === 'string')
  ) {
    throw new TypeError('request headers must be texts');
  }
  // Optional chaining makes a missing body or a null field count as not ok rather than throw here.
  // An empty multipart field list passes, since every() is true for no elements.
  const bodyOk =
    body?.kind === 'none' ||
    (body?.kind === 'text' && typeof body.text === 'string') ||
    (body?.kind === 'multipart' &&
      Array.isArray(body.fields) &&
      body.fields.every((f) => typeof f?.name === 'string' && typeof f?.value === 'string'));
  if (!bodyOk) throw new TypeError('the request body must be none, text or multipart text fields');
}

export const httpService: ServiceFactory = (context) => {
  // One sender serves all requests of this service and is closed when the device shuts down.
  const sender = new HttpSender();
  context.onShutdown(() => sender.close());
  return {
    handlers: {
      'http.send': async (request) => {
        // Runs before the sender is touched; as the handler is async, a refusal reaches the caller
        // as a rejected promise.
        checkRequest(request);
        // The stand-in starts after the first frame; a call made before it listens waits for it.
        return sender.send(request, context.serviceReady);
      },
    },
  };
};
