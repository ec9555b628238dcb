/**
 * Which sources (pointers, computer keys, focused key buttons) hold which note. A note starts when its
 * first holder presses it and stops when its last holder lets go, so two fingers on one key play it once.
 */
export function createNoteHolds() {
  /** @type {Map<string, number>} */
  const noteBySource = new Map();
  /** @type {Map<number, number>} */
  const holdersByNote = new Map();

  /** @param {string} source */
  function release(source) {
    const midi = noteBySource.get(source);
    if (midi === undefined) return null;
    noteBySource.delete(source);
    const holders = (holdersByNote.get(midi) ?? 1) - 1;
    if (holders > 0) {
      holdersByNote.set(midi, holders);
      return null;
    }
    holdersByNote.delete(midi);
    return midi;
  }

  return {
    /**
     * Moves `source` onto `midi`. Answers the note that stopped (or null) and whether `midi` started.
     * @param {string} source
     * @param {number} midi
     */
    press(source, midi) {
      if (noteBySource.get(source) === midi) return { stopped: null, started: false };
      const stopped = release(source);
      noteBySource.set(source, midi);
      const holders = holdersByNote.get(midi) ?? 0;
      holdersByNote.set(midi, holders + 1);
      return { stopped, started: holders === 0 };
    },
    /** Answers the note that stopped, or null when the source held nothing or others still hold it. */
    release,
    /** @param {string} source */
    holds(source) {
      return noteBySource.has(source);
    },
    /** The notes held now. */
    notes() {
      return [...holdersByNote.keys()];
    },
    /** Lets go of everything; answers the notes that stopped. */
    releaseAll() {
      const notes = [...holdersByNote.keys()];
      noteBySource.clear();
      holdersByNote.clear();
      return notes;
    },
  };
}
