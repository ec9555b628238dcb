import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/**
 * Why a service call failed: its request could not be built, the transport failed ("网路异常"),
 * the envelope reported a failure, or the answer could not be read.
 */
export type ServiceFailure = 'request' | 'transport' | 'business' | 'unreadable';

export interface CallContext {
  config?: InternalAxiosRequestConfig;
  request?: unknown;
  response?: AxiosResponse;
}

/** The error every failed service call completes with; all but `request` are of the bad-response kind. */
export class ServiceCallError extends AxiosError {
  constructor(
    readonly failure: ServiceFailure,
    message: string,
    context: CallContext,
    /** The decoded envelope of a business failure, else the underlying error. */
    readonly reason: unknown,
  ) {
    super(
      message,
      failure === 'request' ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
      context.config,
      context.request ?? context.response?.request,
      context.response,
    );
    this.name = 'ServiceCallError';
    if (reason instanceof Error) this.cause = reason;
  }
}

/** Why a call got no answer at all from the service (no connection, nothing received), or null when it answered. */
export function unansweredCause(error: unknown): string | null {
  if (!(error instanceof ServiceCallError) || error.failure !== 'transport' || error.response !== undefined) {
    return null;
  }
  return error.reason instanceof Error ? error.reason.message : String(error.reason);
}
