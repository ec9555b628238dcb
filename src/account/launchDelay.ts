/** The login page runs the start flow this long after it is first shown. */
export const LAUNCH_DELAY_MS = 1000;
