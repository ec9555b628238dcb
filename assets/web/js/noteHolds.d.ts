/**
 * Counts holders per note, so shared notes stop only on the last release.
 */
export interface NoteHolds {
  press(source: string, midi: number): { stopped: number | null; started: boolean };
  release(source: string): number | null;
  holds(source: string): boolean;
  notes(): number[];
  releaseAll(): number[];
}

export function createNoteHolds(): NoteHolds;
