// The note at the speaker. First what a press costs the web app's thread (bench/pressHold.ts), in a bare
// page. Then touch → the first sample of the note at a real sound output: a null sink of a private
// PulseAudio server started for the bench, its monitor recorded (bench/soundServer.ts), the browsers
// windowed on a private Xvfb display. Side by side in one run, with the same touches: the device as a
// user runs it, the web app in a bare page, and a plain page that starts an oscillator on pointerdown
// in a browser with Chromium's default audio settings. Then, on the device: a note after the 5 s rest,
// and dropouts in held chords (8 and 16 fingers, organ) under back-to-back save ticks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GOALS, goalFigure } from './goals';
import { keyPoints } from './keyPoints';
import { describeHolds, measurePressHolds } from './pressHold';
import { type Figure } from './results';
import { launchFloorBrowser } from './touchFloor';
import { percentile } from './stats';
import { measureAtSpeaker } from './speakerRun';

export async function run(): Promise<Figure[]> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'speaker-bench-'));
  try {
    const floor = await launchFloorBrowser(path.join(workDir, 'holds'));
    let holdFigure: Figure;
    try {
      await floor.openWebApp();
      const frame = floor.page.mainFrame();
      const measured = await measurePressHolds(floor.page, frame, await keyPoints(frame));
      console.log(describeHolds('a press on the web app in a bare page (headless)', measured));
      holdFigure = goalFigure(GOALS.pressHold, measured.holds, { value: percentile(measured.holds, 99) });
    } finally {
      await floor.close();
    }
    return [holdFigure, ...(await measureAtSpeaker(workDir))];
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
