/**
 * Voice slots of the chosen timbre waiting for a note, so that a press only tunes and starts one. Slots
 * are made ahead, one per idle moment, up to a chord's worth; a slot whose note has ended comes back and
 * gets its fresh sources in an idle moment too. A press that finds none waiting makes its slot at once.
 */

import { buildVoiceGraph, renewSources } from './voiceGraph.js';

/** Slots made ahead: a chord's worth of fingers landing together finds one each. */
export const READY_VOICES = 6;

/**
 * @param {(task: () => void) => void} schedule runs a task later, off the press path
 * @returns {import('./readyVoices').ReadyVoices}
 */
export function createReadyVoices(schedule) {
  /** @type {import('./voiceGraph').VoiceGraph[]} */
  let ready = [];
  /** @type {BaseAudioContext | null} */
  let wantedCtx = null;
  /** @type {import('./voices').Voice | null} */
  let wantedTimbre = null;
  let filling = false;

  /** @param {import('./voiceGraph').VoiceGraph} voice */
  const fits = (voice) => voice.ctx === wantedCtx && voice.timbre === wantedTimbre;

  /** The first waiting slot still without fresh sources, or null. */
  function spent() {
    for (const voice of ready) if (!voice.fresh) return voice;
    return null;
  }

  function fillSoon() {
    if (filling || wantedCtx === null) return;
    if (ready.length >= READY_VOICES && spent() === null) return;
    filling = true;
    schedule(fillOne);
  }

  function fillOne() {
    filling = false;
    if (wantedCtx === null || wantedTimbre === null) return;
    const voice = spent();
    if (voice) renewSources(voice);
    else if (ready.length < READY_VOICES) ready.push(buildVoiceGraph(wantedCtx, wantedTimbre));
    fillSoon();
  }

  return {
    keep(ctx, timbre) {
      wantedCtx = ctx;
      wantedTimbre = timbre;
      ready = ready.filter(fits);
      fillSoon();
    },
    take(ctx, timbre) {
      /** @type {import('./voiceGraph').VoiceGraph | undefined} */
      let found;
      // The last fresh one, else the last of any: a swap with the last keeps the take free of copies.
      for (let index = ready.length - 1; index >= 0; index -= 1) {
        const voice = ready[index];
        if (voice.ctx !== ctx || voice.timbre !== timbre) continue;
        if (found === undefined || (voice.fresh && !found.fresh)) {
          found = voice;
          if (voice.fresh) break;
        }
      }
      if (found !== undefined) {
        const index = ready.indexOf(found);
        const last = /** @type {import('./voiceGraph').VoiceGraph} */ (ready.pop());
        if (last !== found) ready[index] = last;
      }
      fillSoon();
      return found ?? buildVoiceGraph(ctx, timbre);
    },
    give(voice) {
      if (!fits(voice)) return;
      ready.push(voice);
      fillSoon();
    },
    get size() {
      return ready.length;
    },
  };
}
