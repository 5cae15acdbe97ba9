/*
 * Checks what the app derives from a followed comarca's kept alerts and how it reads back entries
 * kept by an earlier run. The view cases share one set of alerts and one fixed time, and each row
 * changes just the fields it is about. The reading cases pass raw values, since kept data may have
 * any shape.
 */
import type { JsonValue } from '../../services/api/api-failure';
import { ALERTS_KEPT_MS } from '../../utils/kept-notes';
import { FollowedComarca, followedView, MAX_FOLLOWED, readFollowed } from './followed';

const NOW = Date.parse('2026-12-22T12:00:00Z');
/**
 * Over all three roads the highest level is 2 (N-260) and the highest coming level is 3 (C-14),
 * hence level 2, next 3 in the default case.
 */
const alerts: JsonValue = [
  { road: 'C-14', Traf_Index: 1, next_Traf_Index: 3 },
  { road: 'N-260', Traf_Index: 2, next_Traf_Index: 1 },
  { road: 'C-462', Traf_Index: 0, next_Traf_Index: null },
];

/**
 * The default was seen at level 2, the same as the highest level, so no rise shows unless a row
 * lowers seenLevel.
 */
const entry = (over: Partial<FollowedComarca> = {}): FollowedComarca => ({
  comarca: 'Alt Urgell',
  roads: [],
  alerts,
  fetchedAt: NOW - 60_000,
  seenLevel: 2,
  stale: false,
  ...over,
});

describe('what the list shows of a followed comarca', () => {
  it.each<
    [
      string,
      Partial<FollowedComarca>,
      { level: number | null; next: number | null; risen: number | null },
    ]
  >([
    [
      'the highest level of every road, and the coming level above it',
      {},
      { level: 2, next: 3, risen: null },
    ],
    ['only the roads followed', { roads: ['C-14'] }, { level: 1, next: 3, risen: null }],
    [
      'a road followed that has no alert counts nothing',
      { roads: ['AP-7'] },
      { level: null, next: null, risen: null },
    ],
    [
      'a next level at or under the level now is no coming change',
      { roads: ['N-260'] },
      { level: 2, next: null, risen: null },
    ],
    ['a level above the one seen is a rise', { seenLevel: 1 }, { level: 2, next: 3, risen: 2 }],
    ['a level under the one seen is no rise', { seenLevel: 3 }, { level: 2, next: 3, risen: null }],
    ['never looked at: no rise to tell', { seenLevel: null }, { level: 2, next: 3, risen: null }],
    [
      'alerts kept over a week are no level',
      { fetchedAt: NOW - ALERTS_KEPT_MS - 1, seenLevel: 0 },
      { level: null, next: null, risen: null },
    ],
    [
      'an answer that is no list of alerts',
      { alerts: { error: 'x' } },
      { level: null, next: null, risen: null },
    ],
    [
      'a comarca without roads',
      { alerts: [{ road: '-1', Traf_Index: 0 }] },
      { level: null, next: null, risen: null },
    ],
  ])('%s', (_what, over, expected) => {
    // toMatchObject compares level, next and risen; the other fields of the view are not looked
    // at.
    expect(followedView(entry(over), NOW)).toMatchObject(expected);
  });
});

describe('the followed comarques kept by an earlier run', () => {
  it('keeps what is readable, once each, at most ten', () => {
    // Twelve different names, so only the cap can shorten the list, not the dropping of repeats.
    const many = Array.from({ length: 12 }, (_, i) => ({ comarca: `C${i}` }));
    expect(readFollowed(many)).toHaveLength(MAX_FOLLOWED);
    // The first A wins over the bare second one and loses only its road 7, which is no string; the
    // last three items have no comarca name to keep them by.
    expect(
      readFollowed([
        { comarca: 'A', roads: ['C-14', 7], fetchedAt: 5, seenLevel: 1, alerts, stale: true },
        { comarca: 'A' },
        { roads: [] },
        'B',
        null,
      ]),
    ).toEqual([{ comarca: 'A', roads: ['C-14'], alerts, fetchedAt: 5, seenLevel: 1, stale: true }]);
    expect(readFollowed({ comarca: 'A' })).toEqual([]);
  });
});
