/*
 * Checks against the browser's IndexedDB that one claim wins a tag, even among four started
 * together.
 */
import { describe, expect, it } from 'vitest';
import { idbShownMarks } from './shown-notices';

describe('idbShownMarks', () => {
  it('gives each tag to the first claim only, also to claims at the same moment', async () => {
    // Marks outlive the test, so a random tag avoids earlier ones.
    const tag = `task-reminder:${crypto.randomUUID()}:due`;
    const claims = await Promise.all([1, 2, 3, 4].map(() => idbShownMarks.claim(tag)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await idbShownMarks.claim(tag)).toBe(false);
    expect(await idbShownMarks.claim(`${tag}x`)).toBe(true);
  });
});
