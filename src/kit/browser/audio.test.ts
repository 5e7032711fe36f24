// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioService } from './index';

const SONG = 'http://service.test/media/audio/a.wav';
const OTHER = 'http://service.test/media/audio/b.wav';

let made: HTMLAudioElement[];

beforeEach(() => {
  made = [];
  const Real = window.Audio;
  // jsdom fetches no media: loading is a no-op here, which is all these tests need.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.stubGlobal('Audio', function Audio() {
    const el = new Real();
    made.push(el);
    return el;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the song fetched ahead', () => {
  it('is played on the element that fetched it, which the player\'s listeners follow', () => {
    const service = new BrowserAudioService();
    const player = service.create();
    const heard: string[] = [];
    const onTime = () => heard.push('time');
    player.on('timeupdate', onTime);
    player.volume = 0.5;
    service.warmUp(SONG);
    const [own, warm] = made;
    expect(warm.muted).toBe(true);

    player.src = SONG;
    expect(player.src).toBe(SONG);
    expect(warm).toMatchObject({ muted: false, volume: 0.5, preload: 'auto' });
    // The player's former element lets go of its source and is heard no more.
    expect(own.getAttribute('src')).toBeNull();
    own.dispatchEvent(new Event('timeupdate'));
    warm.dispatchEvent(new Event('timeupdate'));
    expect(heard).toEqual(['time']);

    // Let go of, a listener hears nothing more, also on the element taken over.
    player.off('timeupdate', onTime);
    warm.dispatchEvent(new Event('timeupdate'));
    expect(heard).toEqual(['time']);

    // The next song fetched ahead gets an element of its own: the one playing is not taken for it.
    service.warmUp(OTHER);
    expect(made).toHaveLength(3);
    expect(warm.getAttribute('src')).toBe(SONG);
  });

  it.each([
    ['another song is fetched ahead', OTHER, false],
    ['the fetch ahead failed', SONG, true],
  ])('is not taken over when %s', (_name, warmed, failed) => {
    const service = new BrowserAudioService();
    const player = service.create();
    service.warmUp(warmed);
    const [own, warm] = made;
    if (failed) Object.defineProperty(warm, 'error', { value: { code: 4 } });
    player.src = SONG;
    expect(own.getAttribute('src')).toBe(SONG);
    expect(warm.getAttribute('src')).toBe(warmed);
  });
});
