import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, formatTime, pictureSources, shownPicture, resolveAvatarUrl, resolveMediaUrl } from './media';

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
  it('offers the service\'s own pictures in widths, sized to the column share they are shown at', () => {
    const set = pictureSources(`${BASE}media/pictures/cover-1.png`, BASE, 100);
    // 100rpx of a 390 px column at 2x is 104 device pixels.
    expect(set.src).toBe(`${BASE}media/pictures/cover-1.png?w=120`);
    expect(set.srcset?.split(', ')[0]).toBe(`${BASE}media/pictures/cover-1.png?w=120 120w`);
    expect(set.srcset?.split(', ').at(-1)).toBe(`${BASE}media/pictures/cover-1.png?w=1440 1440w`);
    expect(set.sizes).toBe('(min-width: 480px) 64px, 13.33vw');
    expect(pictureSources('/media/pictures/b.png?v=2', BASE, 686).src).toBe('/media/pictures/b.png?v=2&w=720');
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
