/** The on-screen keyboard: two rows of keys, played with any number of pointers. */

import { createNoteHolds } from './noteHolds.js';

/**
 * @param {HTMLElement} container
 * @param {{ onNoteOn: (midi: number) => void, onNoteOff: (midi: number) => void }} handlers
 */
export function createKeyboard(container, handlers) {
  const holds = createNoteHolds();
  /** @type {Map<number, HTMLButtonElement>} */
  const keyByMidi = new Map();
  /**
   * Pointers pressed on a key and not yet lifted, with the place of the key each is on (null over a
   * gap): they may slide over gaps and onto other keys. A new layout keeps the places, so a finger
   * that stays on its key keeps its note when the octave changes under it.
   * @type {Map<string, number | null>}
   */
  const downPointers = new Map();

  /** @param {number} midi @param {boolean} on */
  function light(midi, on) {
    keyByMidi.get(midi)?.classList.toggle('active', on);
  }

  /** @param {string} source @param {number} midi */
  function press(source, midi) {
    const { stopped, started } = holds.press(source, midi);
    if (stopped !== null) {
      light(stopped, false);
      handlers.onNoteOff(stopped);
    }
    if (started) {
      light(midi, true);
      handlers.onNoteOn(midi);
    }
  }

  /** @param {string} source */
  function release(source) {
    const stopped = holds.release(source);
    if (stopped !== null) {
      light(stopped, false);
      handlers.onNoteOff(stopped);
    }
  }

  function releaseAll() {
    downPointers.clear();
    for (const midi of holds.releaseAll()) {
      light(midi, false);
      handlers.onNoteOff(midi);
    }
  }

  /** @param {EventTarget | null} target */
  function keyAt(target) {
    const key = target instanceof Element ? target.closest('[data-midi]') : null;
    if (!key || !container.contains(key)) return null;
    const { midi, place } = /** @type {HTMLElement} */ (key).dataset;
    return { midi: Number(midi), place: Number(place) };
  }

  /** @param {EventTarget | null} target */
  function keyMidi(target) {
    return keyAt(target)?.midi ?? null;
  }

  /** @param {PointerEvent} event */
  const pointerSource = (event) => `pointer:${event.pointerId}`;

  container.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const key = keyAt(event.target);
    if (key === null) return;
    event.preventDefault();
    downPointers.set(pointerSource(event), key.place);
    press(pointerSource(event), key.midi);
  });

  window.addEventListener('pointermove', (event) => {
    const source = pointerSource(event);
    if (!downPointers.has(source)) return;
    const key = keyAt(document.elementFromPoint(event.clientX, event.clientY));
    const place = key?.place ?? null;
    if (place === downPointers.get(source)) return;
    downPointers.set(source, place);
    if (key === null) release(source);
    else press(source, key.midi);
  });

  /** @param {PointerEvent} event */
  function pointerEnded(event) {
    const source = pointerSource(event);
    downPointers.delete(source);
    release(source);
  }
  window.addEventListener('pointerup', pointerEnded);
  window.addEventListener('pointercancel', pointerEnded);
  container.addEventListener('contextmenu', (event) => event.preventDefault());

  container.addEventListener('keydown', (event) => {
    if ((event.key !== ' ' && event.key !== 'Enter') || event.repeat) return;
    const midi = keyMidi(event.target);
    if (midi === null) return;
    event.preventDefault();
    press('focus', midi);
  });
  container.addEventListener('keyup', (event) => {
    if (event.key === ' ' || event.key === 'Enter') release('focus');
  });
  container.addEventListener('focusout', () => release('focus'));

  return {
    /** @param {import('./notes').KeyRow[]} rows */
    render(rows) {
      keyByMidi.clear();
      let place = 0;
      container.replaceChildren(
        ...rows.map((row) => {
          const rowElement = document.createElement('div');
          rowElement.className = 'key-row';
          rowElement.setAttribute('role', 'group');
          rowElement.setAttribute('aria-label', `第 ${row.octave} 八度`);
          for (const key of row.keys) {
            const button = document.createElement('button');
            button.type = 'button';
            button.className = key.black ? 'key black' : 'key white';
            button.dataset.midi = String(key.midi);
            button.dataset.place = String(place++);
            button.setAttribute('aria-label', key.name);
            if (key.black) button.style.setProperty('--slot', String(key.slot));
            const label = document.createElement('span');
            label.className = 'key-label';
            label.setAttribute('aria-hidden', 'true');
            label.textContent = key.black ? '' : key.name;
            button.append(label);
            rowElement.append(button);
            keyByMidi.set(key.midi, button);
          }
          return rowElement;
        }),
      );
      for (const midi of holds.notes()) light(midi, true);
    },
    /** Plays a note for a computer key held down under `code`. */
    press,
    release,
    releaseAll,
  };
}
