/** Starts the instrument: settings, sound, keyboard, controls and menu. */

import { createBridge } from './bridge.js';
import { createControls } from './controls.js';
import { createKeyboard } from './keyboard.js';
import { createMenu } from './menu.js';
import { clampOctaveShift, frequency, keyboardRows, midiForKeyCode, noteName } from './notes.js';
import { readSettings, writeSettings } from './settings.js';
import { postLocalStorageMessage } from './storageSnapshot.js';
import { createSynth } from './synth.js';

function openStorage() {
  // Reading `window.localStorage` can itself throw when the browser blocks storage. Touching it
  // here settles that once, and the null answer makes the settings code use defaults and skip
  // saving.
  try {
    const storage = window.localStorage;
    void storage.length;
    return storage;
  } catch (error) {
    console.warn('无法使用 localStorage，设置不会保存：', error);
    return null;
  }
}

const storage = openStorage();
const bridge = createBridge(window);
const synth = createSynth(window.AudioContext);
const nowPlaying = /** @type {HTMLElement} */ (document.getElementById('now-playing'));
/** @type {Map<number, string>} The now-playing text of each note played, made once. */
const nowPlayingTexts = new Map();

/**
 * Shows the note in the now-playing line by changing its one text node, so no node is made or added.
 * @param {number} midi
 */
function showNowPlaying(midi) {
  let text = nowPlayingTexts.get(midi);
  if (text === undefined) {
    text = `${noteName(midi)} · ${frequency(midi).toFixed(1)} Hz`;
    nowPlayingTexts.set(midi, text);
  }
  const shown = nowPlaying.firstChild;
  if (shown instanceof Text && shown.nextSibling === null) {
    if (shown.data !== text) shown.data = text;
  } else {
    nowPlaying.textContent = text;
  }
}
let settings = readSettings(storage);

const keyboard = createKeyboard(/** @type {HTMLElement} */ (document.getElementById('keyboard')), {
  onNoteOn(midi) {
    synth.noteOn(midi);
    showNowPlaying(midi);
  },
  onNoteOff(midi) {
    synth.noteOff(midi);
  },
});

const controls = createControls(document, {
  // Merges the patch into a new object, so `previous` stays intact for comparison. At shift 2 a
  // patch of 3 is clamped back to 2, and the keyboard is not rebuilt.
  onChange(patch) {
    const previous = settings;
    settings = { ...previous, ...patch };
    settings.octaveShift = clampOctaveShift(settings.octaveShift);
    // Rendering releases every held note, so a volume or voice change must not cause it.
    if (settings.octaveShift !== previous.octaveShift) renderKeyboard();
    applySound();
    controls.show(settings);
    // The message is a snapshot of the storage, so it goes out only after the write succeeded.
    if (writeSettings(storage, settings)) publishStorage();
  },
  // Changes the sound only; `settings` and the storage wait for `onChange`.
  onVolumePreview(volume) {
    synth.setVolume(volume);
  },
});

const menu = createMenu(document, { bridge, storage });

function renderKeyboard() {
  const rows = keyboardRows(settings.octaveShift);
  keyboard.render(rows);
  // Hands over the 24 notes now shown, so their strings can be made ahead.
  synth.setKeyNotes(rows.flatMap((row) => row.keys.map((key) => key.midi)));
}

function applySound() {
  synth.setVoice(settings.voice);
  synth.setVolume(settings.volume);
  synth.setSustain(settings.sustain);
}

function publishStorage() {
  // Checking the channel first avoids reading the whole storage for a message nobody would get.
  if (!storage || !bridge.channelAvailable) return;
  try {
    bridge.post(postLocalStorageMessage(storage));
  } catch (error) {
    console.warn('同步设置到应用失败：', error);
  }
}

/** @param {KeyboardEvent} event */
function playsComputerKey(event) {
  // Keys pressed with Ctrl, Meta or Alt are left to shortcuts, and keys typed in the open menu
  // play nothing.
  return !menu.open && !event.ctrlKey && !event.metaKey && !event.altKey;
}

function stopEverything() {
  // Letting go of the holds is not enough: with sustain on, `noteOff` keeps notes sounding, and
  // `allNotesOff` ends those.
  keyboard.releaseAll();
  synth.allNotesOff();
}

// The capture phase runs before the keyboard's own pointerdown handler, so audio is started within
// the gesture before the note is played.
document.addEventListener('pointerdown', () => synth.start(), { capture: true });
document.addEventListener('keydown', (event) => {
  synth.start();
  if (event.repeat || !playsComputerKey(event)) return;
  const midi = midiForKeyCode(event.code, settings.octaveShift);
  if (midi !== null) keyboard.press(`code:${event.code}`, midi);
});
// Not filtered by menu or modifiers, so a note pressed earlier still ends; a code that holds
// nothing is ignored.
document.addEventListener('keyup', (event) => keyboard.release(`code:${event.code}`));
// Without focus the page may miss the keyup, which would leave a note held.
window.addEventListener('blur', stopEverything);
document.addEventListener('visibilitychange', () => {
  if (document.hidden) stopEverything();
});

renderKeyboard();
controls.show(settings);
applySound();

// The audio output takes a while to open (tens of ms on the main thread): done soon after the page has
// loaded, so it is over before a first press can come, and that press only resumes it.
const PREPARE_WITHIN_MS = 100;
function prepareSound() {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => synth.prepare(), { timeout: PREPARE_WITHIN_MS });
  } else {
    setTimeout(() => synth.prepare(), 0);
  }
}
// Once the page is complete its load event has passed, and a listener would wait forever.
if (document.readyState === 'complete') prepareSound();
else window.addEventListener('load', prepareSound, { once: true });
