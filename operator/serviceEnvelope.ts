/*
 * Translates between HTTP and the service's encrypted envelope. A request runs from
 * `readServiceRequest` through `readFields` and `collectFields` to `decodeParams`, which turns the
 * `req` field into a parameter object; `sendEnvelope` does the reverse for answers. The cipher
 * names are seen from the caller: `outgoing` decrypts requests, `incoming` encrypts answers.
 * Unreadable input surfaces as a `ServiceError` or a Fastify error, for the route's error handler
 * to answer.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeError, type EnvelopeCipher } from './envelope';
import type { Params } from './params';
import type { JsonObject } from './records';
import { ServiceCode, ServiceError, type ServiceCodeValue } from './serviceError';

/** Size limits of a service form: three short text fields, no files. */
export const FORM_LIMITS = { fieldSize: 64 * 1024, fields: 8, files: 0, parts: 8, fieldNameSize: 32 };

/**
 * `token` and `userId` travel beside `req`, not inside it, so they are plain form text. `userId`
 * is therefore a string here, although account ids are numbers.
 */
export interface ServiceRequest {
  params: Params;
  token?: string;
  userId?: string;
}

function badRequest(message: string): ServiceError {
  return new ServiceError(ServiceCode.badRequest, message, 400);
}

/**
 * Recognised by the numeric `statusCode` instead of the class, so errors from plugins count as
 * well.
 */
export function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).statusCode === 'number';
}

async function readFields(request: FastifyRequest): Promise<Map<string, string>> {
  if (!request.isMultipart()) throw badRequest('请求须为 multipart/form-data 表单');
  try {
    return await collectFields(request);
  } catch (error) {
    // These already carry a suitable status; wrapping them would turn a 413 into a 400.
    if (error instanceof ServiceError || isFastifyError(error)) throw error;
    // Whatever else the form parser reports is a body it cannot read: no boundary, a cut part.
    throw badRequest(`表单格式错误: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function collectFields(request: FastifyRequest): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  for await (const part of request.parts()) {
    if (part.type === 'file') throw badRequest('表单不接受文件');
    // The parser cuts an oversized field and only sets a flag. Without this check a shortened
    // `req` would go on to decryption and be reported as undecryptable instead of too large.
    if (part.valueTruncated || part.fieldnameTruncated) {
      throw new ServiceError(ServiceCode.tooLarge, '请求过大', 413);
    }
    // `Map.set` would silently let the last value win, so a repeated field is refused.
    if (fields.has(part.fieldname)) throw badRequest(`表单字段 ${part.fieldname} 重复`);
    if (typeof part.value !== 'string') throw badRequest(`表单字段 ${part.fieldname} 不是文本`);
    fields.set(part.fieldname, part.value);
  }
  return fields;
}

function decodeParams(req: string, cipher: EnvelopeCipher): Params {
  let text: string;
  try {
    text = cipher.decrypt(req);
  } catch (error) {
    // Only the cipher's own error is blamed on the request. Anything else passes on and ends as an
    // internal error.
    if (error instanceof EnvelopeError) {
      throw new ServiceError(ServiceCode.undecryptable, `req 无法解密: ${error.message}`, 400);
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('req 不是 JSON');
  }
  // `JSON.parse` also accepts null, 7 and [], and `typeof` calls null and arrays objects too,
  // hence three tests.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('req 不是 JSON 对象');
  }
  return parsed as Params;
}

/** The form of a service call: `req` decrypted into its parameters, `token` and `userId` as sent. */
export async function readServiceRequest(
  request: FastifyRequest,
  outgoing: EnvelopeCipher,
): Promise<ServiceRequest> {
  const fields = await readFields(request);
  const req = fields.get('req');
  if (req === undefined || req === '') throw badRequest('缺少 req 参数');
  const token = fields.get('token');
  const userId = fields.get('userId');
  // Absent fields are left out instead of being set to undefined, so the keys exist only if the
  // form had them. An empty `token` is kept as an empty string.
  return {
    params: decodeParams(req, outgoing),
    ...(token === undefined ? {} : { token }),
    ...(userId === undefined ? {} : { userId }),
  };
}

/**
 * Used for success and refusal alike, so the caller decrypts both the same way. `data` is null
 * when there is nothing to return, and the key is still written.
 */
export function sendEnvelope(
  reply: FastifyReply,
  incoming: EnvelopeCipher,
  httpStatus: number,
  code: ServiceCodeValue,
  message: string,
  data: JsonObject | null,
): FastifyReply {
  const body = incoming.encrypt(JSON.stringify({ code, message, data }));
  return reply.code(httpStatus).type('text/plain; charset=utf-8').send(body);
}
