/*
 * Checks which live voices must yield so that one more fits the budget, first on fixed line-ups
 * and then over a long run of taps. Lists run from the oldest voice to the newest.
 */
import { describe, expect, it } from 'vitest';
import { voicesToGiveWay } from '../../assets/web/js/voiceBudget.js';

type State = 'held' | 'releasing' | 'givingWay';
const voices = (...states: State[]) =>
  states.map((state, index) => ({
    index,
    releasing: state === 'releasing',
    givingWay: state === 'givingWay',
  }));

describe('voicesToGiveWay', () => {
  // Room is needed for the coming voice as well. Four live voices under a budget of 3 must shrink
  // to two, so two go: the releasing one at index 2, then the oldest held one at index 0.
  it.each([
    { name: 'room left', live: voices('held', 'releasing'), budget: 3, gone: [] },
    {
      name: 'full: the oldest releasing voice goes',
      live: voices('held', 'releasing', 'releasing'),
      budget: 3,
      gone: [1],
    },
    {
      name: 'full of held voices: the oldest held one goes',
      live: voices('held', 'held', 'held'),
      budget: 3,
      gone: [0],
    },
    {
      name: 'releasing voices count',
      live: voices('releasing', 'releasing', 'releasing'),
      budget: 3,
      gone: [0],
    },
    {
      name: 'voices giving way do not count',
      live: voices('givingWay', 'givingWay', 'held', 'held'),
      budget: 3,
      gone: [],
    },
    {
      name: 'over by two: releasing first, then held',
      live: voices('held', 'held', 'releasing', 'held'),
      budget: 3,
      gone: [2, 0],
    },
    { name: 'a budget of one', live: voices('held'), budget: 1, gone: [0] },
  ])('$name', ({ live, budget, gone }) => {
    // The order is compared too, not just which voices were picked.
    expect(voicesToGiveWay(live, budget).map((voice) => voice.index)).toEqual(gone);
  });

  it('holds the budget under a burst: each new voice finds room, releasing ones go first', () => {
    const live: { id: number; releasing: boolean; givingWay: boolean }[] = [];
    for (let id = 0; id < 500; id++) {
      // Asked before the new voice is added, so at most 15 may remain here for the total to stay
      // within 16.
      for (const voice of voicesToGiveWay(live, 16)) voice.givingWay = true;
      // Voices giving way are gone by the next tap; the last tap's voice is released after it.
      live.splice(0, live.length, ...live.filter((voice) => !voice.givingWay));
      const previous = live.at(-1);
      if (previous) previous.releasing = true;
      live.push({ id, releasing: false, givingWay: false });
      expect(live.length).toBeLessThanOrEqual(16);
    }
    // The oldest voice leaves on each tap once 16 are live, so ids 484 to 499 remain.
    expect(live.map((voice) => voice.id)).toEqual(Array.from({ length: 16 }, (_, i) => 484 + i));
  });
});
