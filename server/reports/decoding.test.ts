/*
 * Checks two things about decoding photos: the memory estimate made from a picture's header, and
 * the gate that uses such costs to decide which decodes run at once. The estimate is tried on
 * small generated pictures and compared, per pixel, with figures measured on large ones. The gate
 * is driven by fake decodes that end only on command, so each test starts some, lets pending
 * promises run, checks which have begun, then finishes them and awaits their runs.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { decodeCost, decodeGate } from './decoding';
import { manyScanJpeg } from '../testing/reports-form';

const MIB = 1024 * 1024;
const flat = (channels: 3 | 4) =>
  sharp({ create: { width: 400, height: 300, channels, background: '#7a8b9c' } });

describe('what a decode is weighed at, from its header', () => {
  // Bytes a pixel the peak of one decode was measured at, for 70 MP of each kind: the estimate
  // must not fall under them.
  it.each<[string, () => Promise<Buffer>, number, number]>([
    ['a baseline JPEG', () => flat(3).jpeg().toBuffer(), 2.1, 4],
    [
      'a progressive JPEG, chroma 4:2:0',
      () => flat(3).jpeg({ progressive: true }).toBuffer(),
      5.0,
      6,
    ],
    ['a progressive JPEG, chroma 4:4:4', async () => manyScanJpeg(400, 300, 10), 8.0, 9],
    ['a PNG', () => flat(3).png().toBuffer(), 1.5, 4],
    ['a 16-bit RGBA PNG', () => flat(4).toColourspace('rgb16').png().toBuffer(), 2.7, 4],
    ['an interlaced PNG', () => flat(3).png({ progressive: true }).toBuffer(), 4.7, 6],
    [
      'an interlaced 16-bit RGBA PNG',
      () => flat(4).toColourspace('rgb16').png({ progressive: true }).toBuffer(),
      10.2,
      11,
    ],
  ])('%s', async (_kind, make, measured, atMost) => {
    const meta = await sharp(await make()).metadata();
    // With width 0 only the fixed part of the cost remains, so the subtraction leaves the
    // per-pixel part. For a progressive 4:2:0 JPEG that is 2.8 + 2 × (1 + 2/4) = 5.8, between 5.0
    // and 6.
    const perPixel = (decodeCost(meta) - decodeCost({ ...meta, width: 0 })) / (400 * 300);
    expect(perPixel).toBeGreaterThanOrEqual(measured);
    expect(perPixel).toBeLessThanOrEqual(atMost);
  });
});

describe('the decodes at once', () => {
  /** A decode that runs until `finish` is called, and whether it has started. */
  function held() {
    let finish = (): void => {};
    // The promise executor runs synchronously, so `finish` is already the real resolver when
    // `held` returns.
    const done = new Promise<void>((resolve) => (finish = resolve));
    const state = { started: false, finish: () => finish() };
    return { state, work: () => ((state.started = true), done) };
  }
  // A zero timer fires after the queued promise callbacks, enough for the gate to pass its two
  // acquires in a row.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('stay within the memory budget and the count, the cheapest waiting one first', async () => {
    const gate = decodeGate(100 * MIB, 3);
    const big = [held(), held()];
    const small = held();
    const runs = [
      gate.run(60 * MIB, big[0]!.work),
      gate.run(60 * MIB, big[1]!.work),
      gate.run(10 * MIB, small.work),
    ];
    await settle();
    // 60 + 10 fit; the second 60 waits.
    expect([big[0]!.state.started, big[1]!.state.started, small.state.started]).toEqual([
      true,
      false,
      true,
    ]);
    expect(gate.inUse()).toEqual({ decodes: 2, bytes: 70 * MIB });
    const late = held();
    const lateRun = gate.run(20 * MIB, late.work);
    big[0]!.state.finish();
    await settle();
    // Freed: the 20 that came later goes before the waiting 60, and both fit.
    expect([late.state.started, big[1]!.state.started]).toEqual([true, true]);
    small.state.finish();
    late.state.finish();
    big[1]!.state.finish();
    await Promise.all([...runs, lateRun]);
    expect(gate.inUse()).toEqual({ decodes: 0, bytes: 0 });
  });

  it('bounds the count whatever the memory left', async () => {
    const gate = decodeGate(1000 * MIB, 2);
    const decodes = [held(), held(), held()];
    // Three MiB out of 1000 leave memory to spare, so only the count of 2 can hold the third back.
    const runs = decodes.map((d) => gate.run(MIB, d.work));
    await settle();
    expect(decodes.map((d) => d.state.started)).toEqual([true, true, false]);
    decodes[0]!.state.finish();
    await settle();
    expect(decodes[2]!.state.started).toBe(true);
    // The first is resolved a second time here, which a settled promise ignores.
    for (const d of decodes) d.state.finish();
    await Promise.all(runs);
  });

  it('runs one over the whole budget alone, and frees its share when it fails', async () => {
    const gate = decodeGate(100 * MIB, 4);
    const giant = held();
    const run = gate.run(500 * MIB, giant.work);
    const other = held();
    const otherRun = gate.run(MIB, other.work);
    await settle();
    expect([giant.state.started, other.state.started]).toEqual([true, false]);
    // The cost is capped at the budget: 500 MiB counts as 100, which leaves no room for even 1 MiB
    // beside it.
    expect(gate.inUse()).toEqual({ decodes: 1, bytes: 100 * MIB });
    giant.state.finish();
    await run;
    await settle();
    expect(other.state.started).toBe(true);
    other.state.finish();
    await otherRun;
    await expect(gate.run(500 * MIB, () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken',
    );
    expect(gate.inUse()).toEqual({ decodes: 0, bytes: 0 });
    // Asking for the whole budget proves the failed decode gave its memory back: `inUse` reads
    // separate counters, and with any share still held this run would never start.
    await expect(gate.run(100 * MIB, async () => 'after')).resolves.toBe('after');
  });
});
