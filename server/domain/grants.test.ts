/*
 * Checks purchaseStanding on plain rows at a fixed clock, without a database. Each case spreads
 * one of three product shapes into a row and compares the whole returned object, so an extra or
 * missing field fails too.
 */
import { describe, expect, test } from 'vitest';
import { purchaseStanding } from './grants.ts';

// How a purchase stands, as staff see it: from the same rule that decides ownership.

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
const chapter = { product_type: 'video', chapter_id: 'ch-1' };
/**
 * A video with an empty chapter_id stands for a whole course: once a watch limit is set,
 * perChapter turns true and watchesLeft is null.
 */
const course = { product_type: 'video', chapter_id: '' };
const notes = { product_type: 'Notes', chapter_id: '' };

describe('purchaseStanding', () => {
  // Part days round up, so 2.5 days left reads 3. An end equal to NOW already counts as expired.
  test.each([
    ['a chapter with days and watches left', { ...chapter, expires_at: NOW + 2.5 * DAY, watch_limit: 3, watches_used: 1 }, { status: 'active', daysLeft: 3, watchesLeft: 2, perChapter: false }],
    ['a chapter whose watches are used up', { ...chapter, expires_at: NOW + 10 * DAY, watch_limit: 3, watches_used: 3 }, { status: 'no watches left', daysLeft: 10, watchesLeft: 0, perChapter: false }],
    ['a chapter past its days', { ...chapter, expires_at: NOW - 1, watch_limit: 3, watches_used: 0 }, { status: 'expired', daysLeft: 0, watchesLeft: 3, perChapter: false }],
    ['ending this very moment', { ...chapter, expires_at: NOW, watch_limit: null, watches_used: 0 }, { status: 'expired', daysLeft: 0, watchesLeft: null, perChapter: false }],
    ['a course, limited per chapter', { ...course, expires_at: NOW + DAY, watch_limit: 10, watches_used: 0 }, { status: 'active', daysLeft: 1, watchesLeft: null, perChapter: true }],
    ['notes without a watch limit', { ...notes, expires_at: NOW + 30 * DAY, watch_limit: null, watches_used: 0 }, { status: 'active', daysLeft: 30, watchesLeft: null, perChapter: false }],
  ])('%s', (_label, row, want) => {
    expect(purchaseStanding(row, NOW)).toEqual(want);
  });
});
