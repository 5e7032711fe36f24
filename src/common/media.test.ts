import { describe, expect, it } from 'vitest';
import { formatTime, resolveAvatarUrl, resolveMediaUrl } from './media';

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
