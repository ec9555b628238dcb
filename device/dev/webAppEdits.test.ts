/*
 * Checks the queue behind the web app's edits with listeners that record their calls: order across
 * listeners and overlapping edits, then survival of a listener that throws.
 */
import { describe, expect, it } from 'vitest';
import { WebAppEdits } from './webAppEdits';

/**
 * Lets waiting promise callbacks run first, giving a second edit the chance to overtake.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('WebAppEdits', () => {
  it('hands each edit to every listener in turn, one edit after the other', async () => {
    const edits = new WebAppEdits(() => undefined);
    const seen: string[] = [];
    edits.onEdit(async (files) => {
      seen.push(`forget ${files.join(',')}`);
      await tick();
    });
    edits.onEdit((files) => void seen.push(`reload ${files.join(',')}`));
    // The second edit is queued while the first is unfinished; run side by side, `forget b.css`
    // would come before `reload a.js`.
    await Promise.all([edits.edited(['a.js']), edits.edited(['b.css'])]);
    expect(seen).toEqual(['forget a.js', 'reload a.js', 'forget b.css', 'reload b.css']);
  });

  it('logs a listener that fails and goes on with the others and with the next edit', async () => {
    const lines: string[] = [];
    const edits = new WebAppEdits((line) => lines.push(line));
    const seen: string[] = [];
    // Throws at once rather than rejecting; the `try` around the awaited call catches both.
    edits.onEdit(() => {
      throw new Error('frame gone');
    });
    edits.onEdit((files) => void seen.push(...files));
    await edits.edited(['index.html']);
    await edits.edited(['main.js']);
    expect(seen).toEqual(['index.html', 'main.js']);
    expect(lines).toEqual(['web app edit not applied: frame gone', 'web app edit not applied: frame gone']);
  });
});
