/*
 * Drives the pool of prebuilt voices with a fake audio context and a scheduler the test runs by
 * hand. Holding the tasks back separates what a call does at once from what it leaves for later.
 * The filter count then tells a newly built voice from a reused one.
 */
import { describe, expect, it } from 'vitest';
import { createReadyVoices, READY_VOICES } from '../../assets/web/js/readyVoices.js';
import { findVoice } from '../../assets/web/js/voices.js';

/** A context stand-in that counts the filters made: one per voice built. */
function fakeContext() {
  const made = { voices: 0 };
  const param = () => ({ value: 0 });
  const node = () => ({
    // Answers the target, as Web Audio does, so chained connect calls work.
    connect: (next: unknown) => next,
    setPeriodicWave() {},
    gain: param(),
    frequency: param(),
    detune: param(),
    Q: param(),
    type: '',
  });
  const ctx = {
    createBiquadFilter() {
      made.voices += 1;
      return node();
    },
    createGain: node,
    createOscillator: node,
    createBufferSource: node,
    createPeriodicWave: () => ({}),
  };
  return { ctx: ctx as unknown as BaseAudioContext, made };
}

/** A scheduler that runs its tasks only when told. */
function heldTasks() {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    runAll() {
      // The length is read again on each turn, so tasks queued by a running task run too. That is
      // how one call fills the whole pool although each task makes a single voice.
      while (tasks.length > 0) tasks.shift()?.();
    },
    // A getter, because a plain property would keep the length from the moment the object was
    // made.
    get waiting() {
      return tasks.length;
    },
  };
}

describe('ready voices', () => {
  it('makes voices one task at a time up to the pool size, and a press takes one without making any', () => {
    const { ctx, made } = fakeContext();
    const tasks = heldTasks();
    const ready = createReadyVoices(tasks.schedule);
    ready.keep(ctx, findVoice('organ'));
    // Keeping a timbre only queues one task; nothing is built until the scheduler runs it.
    expect(made.voices).toBe(0);
    expect(tasks.waiting).toBe(1);
    tasks.runAll();
    expect(ready.size).toBe(READY_VOICES);
    const voice = ready.take(ctx, findVoice('organ'));
    expect(voice.timbre.id).toBe('organ');
    // The count has not moved, so the voice came out of the pool. Its replacement is built by the
    // next run of the tasks, which brings the size back up.
    expect(made.voices).toBe(READY_VOICES);
    tasks.runAll();
    expect(ready.size).toBe(READY_VOICES);
  });

  it.each([
    { case: 'another timbre', takeTimbre: 'pad', sameContext: true },
    { case: 'another context', takeTimbre: 'organ', sameContext: false },
  ])('answers a voice made at once for $case', ({ takeTimbre, sameContext }) => {
    const first = fakeContext();
    const other = fakeContext();
    const tasks = heldTasks();
    const ready = createReadyVoices(tasks.schedule);
    ready.keep(first.ctx, findVoice('organ'));
    tasks.runAll();
    const ctx = sameContext ? first.ctx : other.ctx;
    const voice = ready.take(ctx, findVoice(takeTimbre));
    expect(voice.timbre.id).toBe(takeTimbre);
    expect(voice.ctx).toBe(ctx);
    // The request that did not match took nothing from the pool, so the organ voices of the first
    // context are all still there.
    expect(ready.size).toBe(READY_VOICES);
  });

  it('drops the voices of the timbre left and makes the new one', () => {
    const { ctx } = fakeContext();
    const tasks = heldTasks();
    const ready = createReadyVoices(tasks.schedule);
    ready.keep(ctx, findVoice('organ'));
    tasks.runAll();
    ready.keep(ctx, findVoice('pluck'));
    // The old voices go within the call itself, before any task runs.
    expect(ready.size).toBe(0);
    tasks.runAll();
    expect(ready.size).toBe(READY_VOICES);
    const pluck = ready.take(ctx, findVoice('pluck'));
    expect(pluck.timbre.id).toBe('pluck');
    expect(pluck.sources).toHaveLength(1);
  });

  it('keeps a slot whose note has ended and gives it fresh sources in a later task', () => {
    const { ctx, made } = fakeContext();
    const tasks = heldTasks();
    const ready = createReadyVoices(tasks.schedule);
    const organ = findVoice('organ');
    ready.keep(ctx, organ);
    tasks.runAll();
    const voice = ready.take(ctx, organ);
    tasks.runAll();
    // A copy, so the comparison below still holds the old sources whatever happens to the voice's
    // own list.
    const played = [...voice.sources];
    // As a note's start leaves it: its sources spent.
    voice.fresh = false;
    ready.give(voice);
    // The pool was already refilled after the take, so the returned slot comes on top of the full
    // size.
    expect(ready.size).toBe(READY_VOICES + 1);
    expect(voice.fresh).toBe(false);
    tasks.runAll();
    expect(voice.fresh).toBe(true);
    expect(voice.sources).toHaveLength(organ.kind === 'oscillators' ? organ.partials.length : 1);
    expect(voice.sources.some((source) => played.includes(source))).toBe(false);
    // The first fill plus one refill after the take; renewing the returned slot's sources built no
    // further filter.
    expect(made.voices).toBe(READY_VOICES + 1);
  });

  it.each([
    { case: 'the timbre left since', keepAfter: 'pad' },
    { case: 'the timbre still kept', keepAfter: 'organ' },
  ])('a slot coming back after its note, with $case', ({ keepAfter }) => {
    const { ctx } = fakeContext();
    const tasks = heldTasks();
    const ready = createReadyVoices(tasks.schedule);
    ready.keep(ctx, findVoice('organ'));
    tasks.runAll();
    const voice = ready.take(ctx, findVoice('organ'));
    ready.keep(ctx, findVoice(keepAfter));
    tasks.runAll();
    ready.give(voice);
    // A slot is taken back only while its timbre is the one being kept; an organ slot returned to
    // a pad pool is dropped and the size stays as it was.
    const kept = keepAfter === 'organ';
    expect(ready.size).toBe(READY_VOICES + (kept ? 1 : 0));
  });
});
