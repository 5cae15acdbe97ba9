/*
 * Checks the canvas and PNG helpers by their pixels. The font tests draw texts through ink() and
 * compare the rows and columns that hold ink, so they need no stored reference images; the palette
 * test encodes a small raster, decodes it with pngjs and compares the two pixel by pixel.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { GlobalFonts } from '@napi-rs/canvas';

import { createPicture, font, MAP_FONT } from './canvas';
import { createRaster, encodePng } from './png';

/** Rows and columns of a black-on-transparent drawing of a text that hold ink. */
function ink(text: string): { rows: Set<number>; columns: Set<number>; width: number } {
  const { ctx } = createPicture(200, 60);
  ctx.font = font(40);
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#000000';
  ctx.fillText(text, 10, 45);
  const { data } = ctx.getImageData(0, 0, 200, 60);
  const rows = new Set<number>();
  const columns = new Set<number>();
  // The fourth byte of a pixel, at (y * 200 + x) * 4 + 3, is its alpha; the threshold of 128
  // leaves out faint anti-aliased edges.
  for (let y = 0; y < 60; y++)
    for (let x = 0; x < 200; x++)
      if ((data[(y * 200 + x) * 4 + 3] ?? 0) > 128) {
        rows.add(y);
        columns.add(x);
      }
  return { rows, columns, width: ctx.measureText(text).width };
}

describe('map font', () => {
  it('is the one the package ships, not whatever the system has', () => {
    // Called for its side effect: making a picture registers the font.
    createPicture(1, 1);
    expect(GlobalFonts.has(MAP_FONT)).toBe(true);
  });

  it('sets the accent of à above the letter, where a has none', () => {
    const plain = ink('a');
    const accented = ink('à');
    const top = (s: Set<number>) => Math.min(...s);
    // Rows count downwards, so a smaller top row is higher up.
    expect(top(accented.rows)).toBeLessThan(top(plain.rows) - 5);
    expect(accented.width).toBeCloseTo(plain.width, 0);
  });

  it('sets the middle dot of l·l between the two letters, halfway up', () => {
    const pair = ink('ll');
    const dotted = ink('l·l');
    expect(dotted.width).toBeGreaterThan(pair.width + 5);
    // A column of ink between the letters that is neither of them: the dot.
    const columns = [...dotted.columns].sort((a, b) => a - b);
    // Counts the jumps in the inked columns: letter, space, dot, space, letter gives two.
    const gaps = columns.filter((x, i) => i > 0 && x - (columns[i - 1] ?? x) > 1);
    expect(gaps.length).toBe(2);
  });

  it('knows the Catalan letters, not boxes in their place', () => {
    // A missing glyph is drawn as the same empty box whatever the letter.
    const shapes = ['ç', 'é', 'ò', 'ï'].map((ch) => [...ink(ch).columns].join());
    expect(new Set(shapes).size).toBe(shapes.length);
  });
});

describe('palette PNG', () => {
  it('keeps every colour of a flat picture, transparency included', async () => {
    const raster = createRaster(16, 8);
    const colours = [
      [213, 225, 232, 255],
      [246, 244, 239, 255],
      [200, 20, 30, 128],
      [0, 0, 0, 0],
    ];
    // Each colour fills 32 pixels, which is two rows: pixel 40 takes entry 1.
    for (let i = 0; i < 16 * 8; i++) raster.data.set(colours[Math.floor(i / 32)] ?? [], i * 4);
    const png = await encodePng(raster);
    // colour type 3: indexed
    expect(png[25]).toBe(3);
    const back = PNG.sync.read(png);
    for (let i = 0; i < 16 * 8; i++) {
      const want = colours[Math.floor(i / 32)] ?? [];
      const got = [...back.data.subarray(i * 4, i * 4 + 4)];
      // A fully transparent pixel shows no colour, so only its alpha is compared.
      expect(want[3] === 0 ? got[3] : got).toEqual(want[3] === 0 ? 0 : want);
    }
  });
});
