/**
 * Which voices give way when a new one would go over the budget. Releasing voices count: they hold
 * nodes and cost the audio thread as much as held ones. The oldest releasing voice goes first, then the
 * oldest held one. Voices already giving way no longer count; they fade out within a few milliseconds.
 */

/**
 * @template {{ releasing: boolean, givingWay: boolean }} V
 * @param {readonly V[]} voices the live voices, oldest first
 * @param {number} budget voices allowed at once
 * @returns {V[]} the voices to let go so that one more fits
 */
export function voicesToGiveWay(voices, budget) {
  const counted = voices.filter((voice) => !voice.givingWay);
  const over = counted.length - budget + 1;
  if (over <= 0) return [];
  const releasing = counted.filter((voice) => voice.releasing);
  const held = counted.filter((voice) => !voice.releasing);
  return [...releasing, ...held].slice(0, over);
}
