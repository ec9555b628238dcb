/*
 * Reads typed values out of a decoded parameter record and turns bad input into a ServiceError
 * with the badParams code. The require functions build on the optional ones or the reverse, so
 * null and an absent key count alike as missing throughout.
 */
import { ServiceCode, ServiceError } from './serviceError';

export type Params = Readonly<Record<string, unknown>>;

function missing(key: string): ServiceError {
  return new ServiceError(ServiceCode.badParams, `缺少参数 ${key}`);
}

function wrongKind(key: string): ServiceError {
  return new ServiceError(ServiceCode.badParams, `参数 ${key} 格式错误`);
}

/**
 * An empty string is returned as it is; the length limit counts UTF-16 units.
 */
export function optionalText(params: Params, key: string, maxLength = 256): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw wrongKind(key);
  return value;
}

/**
 * Here an empty string is missing too, but one of blanks passes.
 */
export function requireText(params: Params, key: string, maxLength = 256): string {
  const value = optionalText(params, key, maxLength);
  if (value === undefined || value === '') throw missing(key);
  return value;
}

/**
 * No conversion: the string "7", 1.5 and 2 ** 53 are refused, while 0 and negatives pass.
 */
export function requireInteger(params: Params, key: string): number {
  const value = params[key];
  if (value === undefined || value === null) throw missing(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key);
  return value;
}

export function optionalInteger(params: Params, key: string): number | undefined {
  const value = params[key];
  return value === undefined || value === null ? undefined : requireInteger(params, key);
}

/** Written apart from the app's (src/account/smsSignature.ts) on purpose: the stand-in checks the client. */
export function isMobileNumber(text: string): boolean {
  // Eleven digits in all: 13812345678 passes, 12812345678 fails on its second digit.
  return /^1[3-9]\d{9}$/.test(text);
}

/** Mainland mobile number with country code 86, the only kind the service serves. */
export function requireMobile(params: Params): string {
  // The phone is checked before the country code, so its error wins when both are wrong. The code
  // must be the text '86'; the number 86 is a format error.
  const phone = requireText(params, 'phone', 32);
  if (!isMobileNumber(phone)) throw new ServiceError(ServiceCode.badParams, '手机号格式错误');
  if (requireText(params, 'ccode', 8) !== '86') {
    throw new ServiceError(ServiceCode.badParams, '仅支持中国大陆手机号');
  }
  return phone;
}

/**
 * 13812345678 becomes 138****5678; a text of another length is hidden whole.
 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
