/*
 * Runs readBuildSettings and settingsEnv on small hand-made environments and compares the result,
 * or the exact error text, with what is expected. `failure` turns a thrown BuildSettingsError into
 * a return value, so the tables can check its message and its variable. Each case passes its own
 * object, so the real process environment plays no part and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BuildSettingsError, readBuildSettings, settingsEnv } from './buildSettings';

function failure(env: Record<string, string>): BuildSettingsError {
  try {
    readBuildSettings(env);
  } catch (error) {
    if (error instanceof BuildSettingsError) return error;
    // An error of another class is passed on, so a crash inside the reader shows up as itself and
    // not as a message mismatch.
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('readBuildSettings', () => {
  it('gives the defaults for an empty environment', () => {
    const settings = readBuildSettings({});
    expect(settings.serviceBaseUrl).toBe('http://localhost:8790/');
    expect(settings.smsSignLabels).toHaveLength(4);
  });

  it.each([
    [
      'APP_SERVICE_BASE_URL',
      'not a url',
      'APP_SERVICE_BASE_URL="not a url": expected an absolute http or https URL',
    ],
    [
      'APP_SERVICE_BASE_URL',
      'ftp://x/',
      'APP_SERVICE_BASE_URL="ftp://x/": expected an absolute http or https URL',
    ],
    ['APP_AGREEMENT_HOST', 'https://x', 'APP_AGREEMENT_HOST="https://x": expected a plain http URL'],
    ['APP_WECHAT_LOGIN_ENABLED', 'yes', 'APP_WECHAT_LOGIN_ENABLED="yes": expected true or false'],
    ['APP_SMS_SIGN_LABELS', '["a"]', 'APP_SMS_SIGN_LABELS="[\\"a\\"]": expected a JSON array of four texts'],
    ['APP_SMS_SIGN_LABELS', '{', 'APP_SMS_SIGN_LABELS="{": expected a JSON array of four texts'],
    ['APP_TITLE', 'x', null],
  ])('%s=%s is answered in one line', (name, value, message) => {
    // A null message marks a value that must be accepted as it stands.
    if (message === null) {
      expect(readBuildSettings({ [name]: value }).appTitle).toBe(value);
      return;
    }
    const error = failure({ [name]: value });
    expect(error.message).toBe(message);
    expect(error.variable).toBe(name);
  });

  it.each(['APP_AES_OUT_KEY', 'APP_AES_OUT_IV', 'APP_AES_IN_KEY', 'APP_AES_IN_IV'])(
    'never shows a bad %s',
    (name) => {
      // These 18 characters miss both allowed lengths, 32 and 16, and the line break is outside
      // the printable range as well.
      const secret = 'short\nsecret-value';
      const error = failure({ [name]: secret });
      expect(error.message).not.toContain('secret-value');
      expect(error.message).toMatch(
        new RegExp(`^${name}=\\(secret, not shown\\): expected 1?[0-9]+ printable ASCII characters$`),
      );
      expect(error.message).not.toContain('\n');
    },
  );

  it('keeps a value with a line break on one line', () => {
    // The error quotes the value with JSON.stringify, which writes the break as a backslash and an
    // n.
    expect(failure({ APP_WECHAT_LOGIN_ENABLED: 'tr\nue' }).message).toBe(
      'APP_WECHAT_LOGIN_ENABLED="tr\\nue": expected true or false',
    );
  });
});

describe('settingsEnv', () => {
  it('keeps only the APP_* variables', () => {
    expect(settingsEnv({ APP_TITLE: 't', HOME: '/root', PATH: '/bin' })).toEqual({ APP_TITLE: 't' });
  });
});
