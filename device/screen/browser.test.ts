/*
 * Checks how the screen's browser would be launched, without starting one. The first table crosses
 * window and headless with sound on and off, and the second covers the sound latency in the
 * environment. The last test ties the two together by comparing the launch options with the
 * environment built from this process.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_BUFFER_FRAMES, PULSE_LATENCY_MS, screenEnv, screenLaunch } from './browser';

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
    // Only a headless launch gets the muting default, so a window counts as unmuted even though
    // its defaults are kept.
    expect(headless && mutingKept).toBe(muted);
    expect(launchOptions.args).toContain(`--audio-buffer-size=${AUDIO_BUFFER_FRAMES}`);
  });
});

describe('screenEnv', () => {
  it.each([
    { label: 'no setting of its own', env: { HOME: '/home/u' }, latency: String(PULSE_LATENCY_MS) },
    { label: "the user's own setting", env: { HOME: '/home/u', PULSE_LATENCY_MSEC: '30' }, latency: '30' },
  ])('$label: the sound stream latency is $latency ms', ({ env, latency }) => {
    expect(screenEnv(env)).toEqual({ ...env, PULSE_LATENCY_MSEC: latency });
  });

  it('is the environment the screen launches with', () => {
    const { launchOptions } = screenLaunch({ ...base, headless: false });
    expect(launchOptions.env).toEqual(screenEnv(process.env));
  });
});
