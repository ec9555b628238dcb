// Build settings: fixed when the app bundle is built (from APP_* environment variables),
// read at run time by the operator stand-in and the device from the same variables.
// Free of DOM and Node specifics: the app, the device and the stand-in all read them here.
// Nothing here is ever logged; a bad value is named in its error unless it is a secret.

export interface BuildSettings {
  /** Absolute URL of the operator service, always ending in "/". */
  serviceBaseUrl: string;
  distributionChannel: string;
  aesOutKey: string;
  aesOutIv: string;
  aesInKey: string;
  aesInIv: string;
  /** Plain-HTTP scheme and host of the agreement pages, without a trailing "/". */
  agreementHost: string;
  /** The four SMS signature labels L1..L4, shared with the service. */
  smsSignLabels: readonly [string, string, string, string];
  weChatLoginEnabled: boolean;
  /** Base of the WeChat OAuth web API, without a trailing "/". */
  weChatApiBase: string;
  appTitle: string;
  pageEmail: string;
  bridgeEmail: string;
  contactEmailFallback: string;
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export const DEFAULT_OPERATOR_PORT = 8790;
const operatorOrigin = `http://localhost:${DEFAULT_OPERATOR_PORT}`;

const DEFAULTS: BuildSettings = {
  serviceBaseUrl: `${operatorOrigin}/`,
  distributionChannel: 'vivo',
  aesOutKey: 'Vt3kRw8NbZq5LmYc2XsD7hJe4PaGu9Tf',
  aesOutIv: 'Hn6WcQ2rLz8KvB4m',
  aesInKey: 'Dq9MxT4gWk7NsE2yRb5LhZc8VjP3uAo6',
  aesInIv: 'Ys4PfJ7aXc1NeG5w',
  agreementHost: operatorOrigin,
  smsSignLabels: ['vp-sms:', '|phone:', '|rand:', '|time:'],
  weChatLoginEnabled: true,
  weChatApiBase: operatorOrigin,
  appTitle: 'Velto Player',
  pageEmail: 'hello@velto.example',
  bridgeEmail: 'support@velto.example',
  contactEmailFallback: 'service@velto.example',
};

/** A build setting that cannot be used; the message is one line naming the variable. */
export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';

  constructor(
    readonly variable: string,
    value: string | null,
    expected: string,
  ) {
    super(
      `${variable}=${value === null ? '(secret, not shown)' : JSON.stringify(value)}: expected ${expected}`,
    );
  }
}

function text(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function fixedLength(env: SettingsEnv, name: string, fallback: string, length: number): string {
  const value = text(env, name, fallback);
  if (value.length !== length || !/^[\x20-\x7e]+$/.test(value)) {
    throw new BuildSettingsError(name, null, `${length} printable ASCII characters`);
  }
  return value;
}

function httpUrl(env: SettingsEnv, name: string, fallback: string): URL {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(name, value, 'an absolute http or https URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingsError(name, value, 'an absolute http or https URL');
  }
  return url;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function labels(env: SettingsEnv): BuildSettings['smsSignLabels'] {
  const raw = env.APP_SMS_SIGN_LABELS;
  if (raw === undefined || raw === '') return DEFAULTS.smsSignLabels;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new BuildSettingsError('APP_SMS_SIGN_LABELS', raw, 'a JSON array of four texts');
  }
  if (!Array.isArray(parsed) || !parsed.every((l): l is string => typeof l === 'string')) {
    throw new BuildSettingsError('APP_SMS_SIGN_LABELS', raw, 'a JSON array of four texts');
  }
  const [l1, l2, l3, l4, ...rest] = parsed;
  if (l1 === undefined || l2 === undefined || l3 === undefined || l4 === undefined || rest.length > 0) {
    throw new BuildSettingsError('APP_SMS_SIGN_LABELS', raw, 'a JSON array of four texts');
  }
  return [l1, l2, l3, l4];
}

function flag(env: SettingsEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new BuildSettingsError(name, value, 'true or false');
}

/** Reads and checks every setting of `env`; a bad one throws a `BuildSettingsError`. */
export function readBuildSettings(env: SettingsEnv): BuildSettings {
  const base = httpUrl(env, 'APP_SERVICE_BASE_URL', DEFAULTS.serviceBaseUrl).href;
  const agreementHost = httpUrl(env, 'APP_AGREEMENT_HOST', DEFAULTS.agreementHost);
  if (agreementHost.protocol !== 'http:') {
    throw new BuildSettingsError(
      'APP_AGREEMENT_HOST',
      text(env, 'APP_AGREEMENT_HOST', ''),
      'a plain http URL',
    );
  }
  return {
    serviceBaseUrl: base.endsWith('/') ? base : `${base}/`,
    distributionChannel: text(env, 'APP_DISTRIBUTION_CHANNEL', DEFAULTS.distributionChannel),
    aesOutKey: fixedLength(env, 'APP_AES_OUT_KEY', DEFAULTS.aesOutKey, 32),
    aesOutIv: fixedLength(env, 'APP_AES_OUT_IV', DEFAULTS.aesOutIv, 16),
    aesInKey: fixedLength(env, 'APP_AES_IN_KEY', DEFAULTS.aesInKey, 32),
    aesInIv: fixedLength(env, 'APP_AES_IN_IV', DEFAULTS.aesInIv, 16),
    agreementHost: withoutTrailingSlash(agreementHost.href),
    smsSignLabels: labels(env),
    weChatLoginEnabled: flag(env, 'APP_WECHAT_LOGIN_ENABLED', DEFAULTS.weChatLoginEnabled),
    weChatApiBase: withoutTrailingSlash(httpUrl(env, 'APP_WECHAT_API_BASE', DEFAULTS.weChatApiBase).href),
    appTitle: text(env, 'APP_TITLE', DEFAULTS.appTitle),
    pageEmail: text(env, 'APP_PAGE_EMAIL', DEFAULTS.pageEmail),
    bridgeEmail: text(env, 'APP_BRIDGE_EMAIL', DEFAULTS.bridgeEmail),
    contactEmailFallback: text(env, 'APP_CONTACT_EMAIL_FALLBACK', DEFAULTS.contactEmailFallback),
  };
}

/** The APP_* variables of `env`: what a bundle needs to read its settings again. */
export function settingsEnv(env: SettingsEnv): SettingsEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('APP_')));
}
