/** The playing controls: voice, octave shift, volume and sustain. */

import { MAX_OCTAVE_SHIFT, MIN_OCTAVE_SHIFT } from './notes.js';
import { onTap } from './taps.js';
import { VOICES } from './voices.js';

/**
 * @param {Document} doc
 * @param {{
 *   onChange: (patch: Partial<import('./settings').Settings>) => void,
 *   onVolumePreview: (volume: number) => void,
 * }} handlers
 */
export function createControls(doc, handlers) {
  const voiceGroup = /** @type {HTMLElement} */ (doc.getElementById('voices'));
  const octaveDown = /** @type {HTMLButtonElement} */ (doc.getElementById('octave-down'));
  const octaveUp = /** @type {HTMLButtonElement} */ (doc.getElementById('octave-up'));
  const octaveValue = /** @type {HTMLOutputElement} */ (doc.getElementById('octave-value'));
  const volume = /** @type {HTMLInputElement} */ (doc.getElementById('volume'));
  const volumeValue = /** @type {HTMLOutputElement} */ (doc.getElementById('volume-value'));
  const sustain = /** @type {HTMLButtonElement} */ (doc.getElementById('sustain'));
  // The shift last passed to show(). The octave buttons count from it, so it changes when settings
  // come back through show(), not on the tap itself.
  let octaveShift = 0;

  for (const voice of VOICES) {
    const label = doc.createElement('label');
    label.className = 'chip';
    const input = doc.createElement('input');
    input.type = 'radio';
    input.name = 'voice';
    input.value = voice.id;
    // Keyboard and assistive changes come as `change`; a tap chooses the voice itself.
    input.addEventListener('change', () => {
      if (input.checked) handlers.onChange({ voice: voice.id });
    });
    // A tap on the voice already chosen does nothing. Setting checked from script fires no change
    // event, so the handler is called here directly.
    onTap(label, () => {
      if (input.checked || input.disabled) return;
      input.checked = true;
      handlers.onChange({ voice: voice.id });
    });
    const text = doc.createElement('span');
    text.textContent = voice.label;
    label.append(input, text);
    voiceGroup.append(label);
  }

  // The step is sent unclamped; main.js clamps it and calls show(), which stores the new shift.
  // From 1, a tap on octave-up sends 2, and show() then disables that button at MAX_OCTAVE_SHIFT.
  onTap(octaveDown, () => handlers.onChange({ octaveShift: octaveShift - 1 }));
  onTap(octaveUp, () => handlers.onChange({ octaveShift: octaveShift + 1 }));
  // Fires while the slider moves: only the label and the sound follow, and nothing is saved until
  // the change event below commits the value.
  volume.addEventListener('input', () => {
    volumeValue.value = volume.value;
    handlers.onVolumePreview(Number(volume.value));
  });
  volume.addEventListener('change', () => handlers.onChange({ volume: Number(volume.value) }));
  // The state is read back from aria-pressed, which show() writes; a missing attribute counts as
  // off, so the first tap asks for on.
  onTap(sustain, () => handlers.onChange({ sustain: sustain.getAttribute('aria-pressed') !== 'true' }));

  return {
    /** @param {import('./settings').Settings} settings */
    show(settings) {
      for (const input of voiceGroup.querySelectorAll('input[name="voice"]')) {
        const radio = /** @type {HTMLInputElement} */ (input);
        // Assigning checked or value fires no event, so show() can run inside onChange without
        // calling it again.
        radio.checked = radio.value === settings.voice;
      }
      octaveShift = settings.octaveShift;
      // Only upward shifts need a sign added: 1 shows as +1, 0 as 0, -2 as -2.
      octaveValue.value =
        settings.octaveShift > 0 ? `+${settings.octaveShift}` : String(settings.octaveShift);
      octaveDown.disabled = settings.octaveShift <= MIN_OCTAVE_SHIFT;
      octaveUp.disabled = settings.octaveShift >= MAX_OCTAVE_SHIFT;
      volume.value = String(settings.volume);
      volumeValue.value = String(settings.volume);
      sustain.setAttribute('aria-pressed', String(settings.sustain));
    },
  };
}
