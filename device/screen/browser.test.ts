import { describe, expect, it } from 'vitest';
import { AUDIO_BUFFER_FRAMES, screenLaunch } from './browser';

const base = { executablePath: '/usr/bin/chromium', dataDir: '/data', remoteDebuggingPort: null };

describe('screenLaunch', () => {
  it.each([
    { headless: false, sound: false, muted: false },
    { headless: false, sound: true, muted: false },
    { headless: true, sound: false, muted: true },
    { headless: true, sound: true, muted: false },
  ])('headless $headless, sound $sound: muted $muted', ({ headless, sound, muted }) => {
    const { launchOptions } = screenLaunch({ ...base, headless, sound });
    // The browser's own headless default mutes; keeping it out of the defaults plays sound.
    const mutingKept = launchOptions.ignoreDefaultArgs === false;
    expect(headless && mutingKept).toBe(muted);
    expect(launchOptions.args).toContain(`--audio-buffer-size=${AUDIO_BUFFER_FRAMES}`);
  });
});
