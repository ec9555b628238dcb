import type { SettingsEnv } from '../shared/buildSettings';

/** Settings of the stand-in itself, beside the build settings it shares with the app. */
export interface OperatorSettings {
  wechatAppId: string;
  wechatAppSecret: string;
  contactEmail: string;
}

const DEFAULTS: OperatorSettings = {
  wechatAppId: 'wx7c3e91a4d25b6f08',
  wechatAppSecret: '5d9b2e7f14a8c63e0b71f4d29a6c8e35',
  contactEmail: 'contact@velto.example',
};

/**
 * An empty string counts as unset, so a variable exported as `NAME=` yields the default, not a
 * blank credential. Other values pass through untrimmed.
 */
function text(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export function readOperatorSettings(env: SettingsEnv): OperatorSettings {
  return {
    wechatAppId: text(env, 'OPERATOR_WECHAT_APP_ID', DEFAULTS.wechatAppId),
    wechatAppSecret: text(env, 'OPERATOR_WECHAT_APP_SECRET', DEFAULTS.wechatAppSecret),
    contactEmail: text(env, 'OPERATOR_CONTACT_EMAIL', DEFAULTS.contactEmail),
  };
}
