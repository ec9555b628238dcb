/**
 * Voices of the chosen timbre made ahead, one per idle moment, so that a press only tunes and starts
 * one. A press that finds none ready makes its voice at once.
 */

import { buildVoiceGraph } from './voiceGraph.js';

/** Voices kept ready: a chord's worth of fingers landing together finds one each. */
export const READY_VOICES = 6;

/**
 * @param {(task: () => void) => void} schedule runs a task later, off the press path
 * @returns {import('./readyVoices').ReadyVoices}
 */
export function createReadyVoices(schedule) {
  /** @type {import('./voiceGraph').VoiceGraph[]} */
  let ready = [];
  /** @type {{ ctx: BaseAudioContext, timbre: import('./voices').Voice } | null} */
  let wanted = null;
  let filling = false;

  /** @param {import('./voiceGraph').VoiceGraph} voice */
  const fits = (voice) => wanted !== null && voice.ctx === wanted.ctx && voice.timbre === wanted.timbre;

  function fillSoon() {
    if (filling || wanted === null || ready.length >= READY_VOICES) return;
    filling = true;
    schedule(() => {
      filling = false;
      if (wanted === null || ready.length >= READY_VOICES) return;
      ready.push(buildVoiceGraph(wanted.ctx, wanted.timbre));
      fillSoon();
    });
  }

  return {
    keep(ctx, timbre) {
      wanted = { ctx, timbre };
      ready = ready.filter(fits);
      fillSoon();
    },
    take(ctx, timbre) {
      const index = ready.findIndex((voice) => voice.ctx === ctx && voice.timbre === timbre);
      const voice = index >= 0 ? ready.splice(index, 1)[0] : undefined;
      fillSoon();
      return voice ?? buildVoiceGraph(ctx, timbre);
    },
    get size() {
      return ready.length;
    },
  };
}
