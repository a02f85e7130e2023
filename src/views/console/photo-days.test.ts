/*
 * Checks day grouping and the merge of a fresh page using small hand-made photos, with times built
 * in the runner's own time zone so that the expected days do not depend on it.
 */
import { describe, expect, it } from 'vitest';
import { groupByDay, localDay, mergeFresh } from './photo-days';

/**
 * Takes a 1-based month and local hours and returns UTC text, which localDay turns back into the
 * same local day.
 */
const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h).toISOString();

describe('console photo days', () => {
  it('groups by the local day, keeping the order', () => {
    const photos = [
      { id: '5', takenAt: at(2026, 3, 5, 23) },
      { id: '4', takenAt: at(2026, 3, 5, 0) },
      { id: '3', takenAt: at(2026, 3, 4, 23) },
    ];
    expect(groupByDay(photos).map((g) => [g.day, g.photos.map((p) => p.id)])).toEqual([
      ['2026-03-05', ['5', '4']],
      ['2026-03-04', ['3']],
    ]);
    expect(localDay('nonsense')).toBe('');
  });

  it('lays a fresh first page over what is shown: updates, insertions, no loss', () => {
    const shown = [
      { id: '3', takenAt: at(2026, 3, 5, 10), status: 'pending' },
      { id: '1', takenAt: at(2026, 3, 1, 10), status: 'pending' },
    ];
    // Photo 3 is in both lists and the fresh copy wins, hence "rejected". Sorting by capture time
    // then gives 6, 5, 3 and 1 March, that is ids 4, 3, 9, 1.
    const fresh = [
      { id: '4', takenAt: at(2026, 3, 6, 10), status: 'pending' },
      // Taken offline earlier, uploaded now: it goes between, not on top.
      { id: '9', takenAt: at(2026, 3, 3, 10), status: 'pending' },
      { id: '3', takenAt: at(2026, 3, 5, 10), status: 'rejected' },
    ];
    expect(mergeFresh(shown, fresh).map((p) => `${p.id}:${p.status}`)).toEqual([
      '4:pending',
      '3:rejected',
      '9:pending',
      '1:pending',
    ]);
  });
});
