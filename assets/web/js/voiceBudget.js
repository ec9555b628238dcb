/**
 * Which voices give way when a new one would go over the budget. Releasing voices count: they hold
 * nodes and cost the audio thread as much as held ones. The oldest releasing voice goes first, then the
 * oldest held one. Voices already giving way no longer count; they fade out within a few milliseconds.
 */

/** What a voice within the budget lets go: nothing, and no new array per press. */
const NONE = Object.freeze([]);

/**
 * @template {{ releasing: boolean, givingWay: boolean }} V
 * @param {readonly V[]} voices the live voices, oldest first
 * @param {number} budget voices allowed at once
 * @returns {readonly V[]} the voices to let go so that one more fits
 */
export function voicesToGiveWay(voices, budget) {
  let counted = 0;
  for (const voice of voices) if (!voice.givingWay) counted += 1;
  const over = counted - budget + 1;
  if (over <= 0) return NONE;
  const live = voices.filter((voice) => !voice.givingWay);
  const releasing = live.filter((voice) => voice.releasing);
  const held = live.filter((voice) => !voice.releasing);
  return [...releasing, ...held].slice(0, over);
}
