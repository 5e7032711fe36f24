/*
 * Checks the pure helpers that turn stored locations, seconds and picture widths into what a
 * screen can use, mostly as tables of input and expected result. The picture cases tie three
 * things together: the widths offered to the browser, the widths the service stores, and the
 * widths written in the views. For the last of these, one test reads the source tree itself, so a
 * change in a view can fail here.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PICTURE, formatTime, PHONE_COLUMNS, PICTURE_RPX, PICTURE_WIDTHS, pictureSources, pictureWidths, shownPicture, resolveAvatarUrl, resolveMediaUrl } from './media';

const BASE = 'https://music.example.test/';

describe('media locations', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['/media/a.mp3', `${BASE}media/a.mp3`],
    ['media/a.mp3', `${BASE}media/a.mp3`],
    ['//media/a.mp3', `${BASE}/media/a.mp3`],
    ['https://cdn.test/a.mp3', 'https://cdn.test/a.mp3'],
    ['HTTP://cdn.test/a.mp3', 'HTTP://cdn.test/a.mp3'],
  ])('audio %j plays from %j', (location, expected) => {
    expect(resolveMediaUrl(location, BASE)).toBe(expected);
  });

  it.each([
    ['/uploads/a.png', `${BASE}uploads/a.png`],
    ['uploads/a.png', `${BASE}uploads/a.png`],
    ['https://wx.test/a.png', 'https://wx.test/a.png'],
    ['wxfile://cache/a.png', 'wxfile://cache/a.png'],
    ['/static/logo.png', '/static/logo.png'],
    ['', ''],
    [42, ''],
  ])('avatar %j shows as %j', (avatar, expected) => {
    expect(resolveAvatarUrl(avatar, BASE)).toBe(expected);
  });
});

describe('formatTime', () => {
  // Fractions are cut, not rounded, and minutes run past 59 without an hours part: 6000 seconds
  // are 100 minutes.
  it.each([
    [0, '00:00'],
    [7.9, '00:07'],
    [187, '03:07'],
    [3599, '59:59'],
    [6000, '100:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
    [undefined, '00:00'],
  ])('%s seconds show as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('picture sources', () => {
  it('offers the service\'s own pictures at twice their width on each common phone, sized to the column share they are shown at', () => {
    const set = pictureSources(`${BASE}media/pictures/cover-1.png`, BASE, 100);
    // 100rpx of a 390 px column at 2x is 104 device pixels.
    expect(set.src).toBe(`${BASE}media/pictures/cover-1.png?w=104`);
    // Each width is column * 2 * 100 / 750, rounded up: a 360 px column gives 96, a 480 px one
    // 128.
    expect(set.srcset).toBe([96, 104, 111, 128].map((w) => `${BASE}media/pictures/cover-1.png?w=${w} ${w}w`).join(', '));
    expect(set.sizes).toBe('(min-width: 480px) 64px, 13.33vw');
    // 686 * 390 * 2 / 750 is 713.44, rounded up to 714. The address already has a query, so the
    // width joins it with "&".
    expect(pictureSources('/media/pictures/b.png?v=2', BASE, 686).src).toBe('/media/pictures/b.png?v=2&w=714');
  });

  it.each(PICTURE_RPX.flatMap((rpx) => PHONE_COLUMNS.map((column) => [rpx, column])))(
    'a picture %srpx wide on a %s px column at 2x gets a stored copy no wider than its pixels',
    (rpx, column) => {
      const pixels = (rpx * column * 2) / 750;
      // What the browser asks for, and what the service answers that with.
      const asked = pictureWidths(rpx).find((w) => w >= pixels)!;
      const answered = PICTURE_WIDTHS.find((w) => w >= asked);
      expect(answered).toBe(asked);
      // Less than one pixel to spare means that the only excess is the rounding up to a whole
      // width.
      expect(answered! - pixels).toBeLessThan(1);
    },
  );

  it('every width a view shows a service picture at is one the service keeps copies for', () => {
    const root = path.resolve(__dirname, '..');
    const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue') || (f.endsWith('.ts') && !f.endsWith('.test.ts')));
    // Finds calls whose last argument is a literal number, with one level of nested brackets in
    // the arguments before it. A width passed as a variable is not seen by this check.
    const shown = files.flatMap((f) => [...fs.readFileSync(path.join(root, f), 'utf8').matchAll(/(?:pictureSources|\.picture)\([^()]*(?:\([^()]*\)[^()]*)*,\s*(\d+)\s*\)/g)].map((m) => Number(m[1])));
    // Without this, a pattern that stopped matching would leave an empty list and let the next
    // check pass for nothing.
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.filter((rpx) => !(PICTURE_RPX as readonly number[]).includes(rpx))).toEqual([]);
  });

  it.each([
    ['another host', 'https://cdn.example.test/cover/1.png'],
    ['the service, outside its media', `${BASE}uploads/1.png`],
    ['an app icon', '/static/logo.png'],
  ])('leaves %s as it is', (_what, url) => {
    expect(pictureSources(url, BASE, 100)).toEqual({ src: url });
  });

  it.each([
    ['nothing', ''],
    ['blanks', '  '],
    ['a missing field', undefined],
    ['null', null],
  ])('shows the default picture for %s, never an empty source', (_what, url) => {
    expect(shownPicture(url)).toBe(DEFAULT_PICTURE);
    expect(pictureSources(url as string, BASE, 100)).toEqual({ src: DEFAULT_PICTURE });
  });
});
