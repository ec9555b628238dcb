/** The instrument's settings as kept in localStorage. */

import { clampOctaveShift } from './notes.js';

export const VOICE_IDS = ['piano', 'organ', 'pad', 'pluck'];

export const SETTING_KEYS = {
  voice: 'instrument.voice',
  octaveShift: 'instrument.octaveShift',
  volume: 'instrument.volume',
  sustain: 'instrument.sustain',
};

/** @type {import('./settings').Settings} */
export const DEFAULT_SETTINGS = { voice: 'piano', octaveShift: 0, volume: 80, sustain: false };

/** @param {unknown} value */
function parseVoice(value) {
  return typeof value === 'string' && VOICE_IDS.includes(value) ? value : DEFAULT_SETTINGS.voice;
}

/** @param {string | null} text */
function parseOctaveShift(text) {
  const shift = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(shift) ? clampOctaveShift(shift) : DEFAULT_SETTINGS.octaveShift;
}

/** @param {string | null} text */
function parseVolume(text) {
  const volume = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(volume) ? Math.min(100, Math.max(0, Math.round(volume))) : DEFAULT_SETTINGS.volume;
}

/** @param {string | null} text */
function parseSustain(text) {
  return text === 'true' ? true : text === 'false' ? false : DEFAULT_SETTINGS.sustain;
}

/**
 * Reads the settings, falling back to the default for each missing or unusable value.
 * @param {Pick<Storage, 'getItem'> | null} storage
 * @returns {import('./settings').Settings}
 */
export function readSettings(storage) {
  if (!storage) return { ...DEFAULT_SETTINGS };
  try {
    return {
      voice: parseVoice(storage.getItem(SETTING_KEYS.voice)),
      octaveShift: parseOctaveShift(storage.getItem(SETTING_KEYS.octaveShift)),
      volume: parseVolume(storage.getItem(SETTING_KEYS.volume)),
      sustain: parseSustain(storage.getItem(SETTING_KEYS.sustain)),
    };
  } catch (error) {
    console.warn('读取设置失败：', error);
    return { ...DEFAULT_SETTINGS };
  }
}

/**
 * Stores every setting as text. Answers whether the storage took them.
 * @param {Pick<Storage, 'setItem'> | null} storage
 * @param {import('./settings').Settings} settings
 */
export function writeSettings(storage, settings) {
  if (!storage) return false;
  try {
    storage.setItem(SETTING_KEYS.voice, settings.voice);
    storage.setItem(SETTING_KEYS.octaveShift, String(settings.octaveShift));
    storage.setItem(SETTING_KEYS.volume, String(settings.volume));
    storage.setItem(SETTING_KEYS.sustain, String(settings.sustain));
    return true;
  } catch (error) {
    console.warn('保存设置失败：', error);
    return false;
  }
}
