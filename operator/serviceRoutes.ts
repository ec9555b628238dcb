import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { EnvelopeCipher } from './envelope';
import { autoLogin, deleteAccount, login, sendSms, type EndpointDeps } from './endpoints';
import type { JsonObject } from './records';
import {
  FORM_LIMITS,
  isFastifyError,
  readServiceRequest,
  sendEnvelope,
  type ServiceRequest,
} from './serviceEnvelope';
import { ServiceCode, ServiceError, type ServiceCodeValue } from './serviceError';

export interface ServiceRouteOptions {
  deps: EndpointDeps;
  outgoing: EnvelopeCipher;
  incoming: EnvelopeCipher;
  /**
   * A function, so the configuration is obtained anew for each request.
   */
  loadData: () => JsonObject;
}

/**
 * Synchronous by type: the result goes straight into the envelope without an await. Null means
 * success without data.
 */
type Endpoint = (call: ServiceRequest) => JsonObject | null;

/** Envelope code and text for a request that Fastify or the form parser refused. */
function describeRefusal(error: FastifyError): { code: ServiceCodeValue; message: string } {
  // Tested before the status, because this error also carries 413 and would otherwise be described
  // as an oversized request.
  if (error.code === 'FST_FILES_LIMIT') return { code: ServiceCode.tooLarge, message: '表单不接受文件' };
  if (error.statusCode === 413) return { code: ServiceCode.tooLarge, message: '请求过大' };
  if (error.statusCode === 415)
    return { code: ServiceCode.badRequest, message: '请求须为 multipart/form-data 表单' };
  return { code: ServiceCode.badRequest, message: '请求格式错误' };
}

/** The encrypted endpoints: a multipart form with `req` in, a Base64 envelope out. */
export async function serviceRoutes(app: FastifyInstance, options: ServiceRouteOptions): Promise<void> {
  const { deps, outgoing, incoming } = options;
  // Has to be in place before a request arrives, as it adds the `isMultipart` and `parts` methods
  // that the form reader uses.
  await app.register(multipart, { limits: FORM_LIMITS });

  const endpoints: Record<string, Endpoint> = {
    '/tool/ft/loadData': () => options.loadData(),
    '/tool/user/login/v1': (call) => login(deps, call.params),
    '/tool/user/autoLogin': (call) => autoLogin(deps, call),
    '/v1/svc/sms': (call) => {
      // The block body drops whatever `sendSms` returns, so the caller gets only null; logout
      // below does the same.
      sendSms(deps, call.params);
      return null;
    },
    // The service's path for deleting the account: the path says logout, the act is deletion.
    '/api/user/logout': (call) => {
      deleteAccount(deps, call);
      return null;
    },
  };

  for (const [path, endpoint] of Object.entries(endpoints)) {
    app.post(path, async (request, reply) => {
      const call = await readServiceRequest(request, outgoing);
      // The endpoint runs while the arguments are evaluated, so if it throws, nothing has been
      // sent and the error handler still controls the reply.
      return sendEnvelope(reply, incoming, 200, ServiceCode.ok, '成功', endpoint(call));
    });
  }

  app.setErrorHandler((error, request, reply) => {
    // Has to come first: a `ServiceError` has `httpStatus` and no `statusCode`, so the checks
    // below would treat it as an internal failure.
    if (error instanceof ServiceError) {
      return sendEnvelope(reply, incoming, error.httpStatus, error.code, error.message, null);
    }
    // Only client errors are described to the caller; a Fastify error of 500 or above falls
    // through to the logged branch.
    if (isFastifyError(error) && error.statusCode !== undefined && error.statusCode < 500) {
      const { code, message } = describeRefusal(error);
      return sendEnvelope(reply, incoming, error.statusCode, code, `${message}: ${error.message}`, null);
    }
    // The query string is cut off before logging. Details stay in the log, and the caller gets
    // just a general message.
    deps.log(`${request.method} ${request.url.split('?')[0]} failed: ${String(error)}`);
    return sendEnvelope(reply, incoming, 500, ServiceCode.internal, '服务异常', null);
  });
}
