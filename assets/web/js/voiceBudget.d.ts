/**
 * Picks which voices must go so one more fits `budget`, leaving `voices` itself unchanged.
 */
export function voicesToGiveWay<V extends { releasing: boolean; givingWay: boolean }>(
  voices: readonly V[],
  budget: number,
): readonly V[];
