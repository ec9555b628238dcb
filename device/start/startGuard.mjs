// The first thing the device runs, as the launcher's first import, main.ts's first import, or
// `node --import ./device/start/startGuard.mjs --import tsx device/main.ts`: starved limits and an
// out-of-memory load each end in one line. Run once however many of those load it.
import { installOutOfMemoryGuard, refuseStarvedLimits } from './limits.mjs';

const GUARDED = Symbol.for('velto.device.startGuard');
const state = /** @type {Record<symbol, boolean>} */ (globalThis);
if (state[GUARDED] !== true) {
  state[GUARDED] = true;
  installOutOfMemoryGuard();
  refuseStarvedLimits();
}
