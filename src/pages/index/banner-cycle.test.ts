import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, type TestApp } from '../../testing/app';
import { BANNER_DURATION_MS, BANNER_INTERVAL_MS, type HomePage } from './home';
import { dotAt, dotRound, roundTiming, trackAt, trackRound, wideDotAt, wideDotRound } from './banner-cycle';

const COUNT = 3;
let app: TestApp;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openHome(): Promise<HomePage> {
  app = bootApp();
  app.kit.http.on('api/index/banner', ok({ rows: Array.from({ length: COUNT }, (_, i) => ({ image: `https://cdn.example.test/b${i}.jpg`, jump_type: 4, jump_url: i })) }));
  const page = app.open<HomePage>('/pages/index/home');
  await app.flush();
  return page;
}

/** A part's look at `progress` (0 to 1) through its round: a resting value, or "moving" between two. */
function lookAt(frames: Keyframe[], progress: number): string {
  for (let i = frames.length - 2; i >= 0; i--) {
    const [a, b] = [frames[i], frames[i + 1]];
    if ((a.offset as number) <= progress && progress < (b.offset as number)) return a.easing === 'step-end' || a.transform === b.transform ? String(a.transform) : 'moving';
  }
  return String(frames.at(-1)!.transform);
}

/**
 * What the view shows at `now` when it started its round at `startedAt` for
 * slide `current`, the model turning since `since`; null while the round
 * waits (the parts rest where they were placed for `current`).
 */
function shown(startedAt: number, since: number, current: number, now: number) {
  const { timing, currentTime } = roundTiming(COUNT, current, since, startedAt);
  const local = now - startedAt + currentTime - (timing.delay as number);
  if (local < 0) return { track: trackAt(current), wide: wideDotAt(current), dots: [1, 2].map((d) => dotAt(d, current)) };
  const progress = ((timing.iterationStart as number) + local / (timing.duration as number)) % 1;
  return { track: lookAt(trackRound(COUNT), progress), wide: lookAt(wideDotRound(COUNT), progress), dots: [1, 2].map((d) => lookAt(dotRound(d, COUNT), progress)) };
}

const resting = (slide: number) => ({ track: trackAt(slide), wide: wideDotAt(slide), dots: [1, 2].map((d) => dotAt(d, slide)) });

describe('the banner round keeps step with the model', () => {
  it.each([
    ['from the start', 0, null],
    ['after a swipe back mid-stay', 2000, -1],
    ['after a swipe on from the last slide', 2 * BANNER_INTERVAL_MS + 1500, 1],
  ] as const)('%s: between turns it shows the slide the model has on screen, and its dots change at the turn', async (_name, swipeAfter, step) => {
    const page = await openHome();
    let since = page.data.bannerSince!;
    let startedAt = Date.now();
    let current = page.data.bannerCurrent;
    if (step !== null) {
      await app.flush(swipeAfter);
      page.bannerStep(step);
      since = page.data.bannerSince!;
      startedAt = Date.now();
      current = page.data.bannerCurrent;
    }
    expect(since).toBe(Date.now());
    // Two rounds and more: the stay after each turn (and the first), then just before the next turn.
    for (let turn = 0; turn < 2 * COUNT + 1; turn++) {
      await app.flush(turn === 0 ? BANNER_DURATION_MS + 1 : BANNER_DURATION_MS);
      expect(shown(startedAt, since, current, Date.now())).toEqual(resting(page.data.bannerCurrent));
      await app.flush(BANNER_INTERVAL_MS - BANNER_DURATION_MS - 2);
      expect(shown(startedAt, since, current, Date.now())).toEqual(resting(page.data.bannerCurrent));
      await app.flush(2);
      // The turn: the dots show the new slide at once, the track is on its way to it.
      const now = shown(startedAt, since, current, Date.now());
      expect(now.track).toBe('moving');
      expect([now.wide, now.dots]).toEqual([wideDotAt(page.data.bannerCurrent), [1, 2].map((d) => dotAt(d, page.data.bannerCurrent))]);
    }
  });

  it('says since when it turns, and stands (null) while it is off screen or the tab hidden', async () => {
    const page = await openHome();
    const banner = {};
    page.watchBanner(banner);
    const first = page.data.bannerSince;
    expect(first).toBe(Date.now());
    await app.flush(1000);
    app.kit.viewport.show(banner, false);
    expect(page.data.bannerSince).toBeNull();
    await app.flush(500);
    app.kit.viewport.show(banner, true);
    expect(page.data.bannerSince).toBe(first! + 1500);
    page.onHide!();
    expect(page.data.bannerSince).toBeNull();
  });
});
