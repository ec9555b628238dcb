/*
 * Resolves an agreement title to the web page that holds its text. A lookup goes through the
 * preset table first and the fallback table second, logging after each miss. The preset table is
 * built from relative paths and the configured host at its first read, then kept for the life of
 * the module.
 */
import { devLog } from '../shell/log';
import { settings } from '../settings/settings';

export interface AgreementEntry {
  readonly title: string;
  /** Further names the entry is found under; always holds its own title. */
  readonly aliases: readonly string[];
  readonly url: string;
}

/**
 * Each path begins with a slash because it is appended directly to the host. Three titles share
 * one path but stay separate rows, so each page keeps its own title.
 */
const PRESET_PATHS: readonly (readonly [title: string, path: string])[] = [
  ['用户协议', '/account/com.velto.player/all/zzNJnCvjGSqATKBaOXQH.html'],
  ['隐私政策', '/account/com.velto.player/huawei/QpsPSpDkl5JfD2XHJsmQ0O.html'],
  ['个人信息清单', '/account/com.velto.player/all/Pv9U9thVLtohmCb5x.html'],
  ['第三方共享清单', '/account/com.velto.player/all/Siwj8OyJYeBU.html'],
  ['第三方SDK共享清单', '/account/com.velto.player/all/Siwj8OyJYeBU.html'],
  ['第三方信息共享清单及SDK目录', '/account/com.velto.player/all/Siwj8OyJYeBU.html'],
  ['儿童隐私政策', '/account/com.velto.player/all/nG4Y1mPndR4MItXqDQYrAq4eEw2Pp2EL3ubGsC.html'],
];

/**
 * Object.freeze is shallow, so the alias array is frozen separately.
 */
function entry(title: string, url: string): AgreementEntry {
  return Object.freeze({ title, aliases: Object.freeze([title]), url });
}

/**
 * Stays undefined until the getter first runs; a host changed after that no longer reaches the
 * table.
 */
let preset: readonly AgreementEntry[] | undefined;

/** The agreement pages by title: the preset table, then a fallback table that stays empty. */
export const AgreementLinks = {
  get preset(): readonly AgreementEntry[] {
    preset ??= Object.freeze(
      PRESET_PATHS.map(([title, path]) => entry(title, settings().agreementHost + path)),
    );
    return preset;
  },
  fallback: Object.freeze([]) as readonly AgreementEntry[],
};

/**
 * Returns the first row whose title or alias equals the text exactly, so 用户 does not find 用户协议.
 */
function match(table: readonly AgreementEntry[], title: string): AgreementEntry | undefined {
  return table.find((candidate) => candidate.title === title || candidate.aliases.includes(title));
}

export function findAgreement(title: string): AgreementEntry | undefined {
  const fromPreset = match(AgreementLinks.preset, title);
  if (fromPreset) return fromPreset;
  devLog(`--------------android预设中没有该协议-----${title}----------`);
  const fromFallback = match(AgreementLinks.fallback, title);
  if (fromFallback) return fromFallback;
  devLog(`--------------备用协议中没有该协议-----${title}----------`);
  return undefined;
}
