/** Every preference key the app uses. */
export type PreferenceKey =
  | 'user_info'
  | 'main_user_info'
  | 'has_agree_law'
  | 'localStorage'
  | 'config'
  | 'start_advert'
  | 'quit_advert'
  | 'unload_tails'
  | 'quantification'
  | 'package_name'
  | 'app_version'
  | 'mingcheng'
  | 'sdk_version'
  | 'os_version'
  | 'device_model'
  | 'udid';

/** Texts that hold secrets (the login token; the WeChat and QQ credentials): kept in the protected store. */
export const PROTECTED_KEYS: ReadonlySet<PreferenceKey> = new Set<PreferenceKey>([
  'main_user_info',
  'config',
]);
