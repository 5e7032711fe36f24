import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord, type TestApp } from '../../testing/app';
import { TEST_BASE_URL, type FakeAudio } from '../../kit/memory';
import type { HttpRequest } from '../../kit/types';
import { songItemFromRecord, type SongItem } from '../song';
import { STALLED_READ_MS, type PlaybackCore } from './core';
import { nextIndex } from './next-index';
import { yieldWhileStarting } from './yield-to-start';
import type { ScreenName } from './screens';

const queueOf = (...ids: number[]): SongItem[] => ids.map((id) => songItemFromRecord(songRecord(id)));
/**
 * The reverse of `queueOf`: the song id is read back out of the audio address. An address of
 * another shape gives NaN, so it can pass neither for a song nor for silence.
 */
const idOf = (src: string) => (src ? Number(/audio\/(\d+)\.wav/.exec(src)?.[1]) : null);

interface Run {
  app: TestApp;
  core: PlaybackCore;
  audio: () => FakeAudio;
  /** Whether songsDetail answers; false: the network is down. */
  online: { value: boolean };
}

/**
 * `online` is an object rather than a plain boolean because the handler reads its value at each
 * request. A test can therefore take the network down or bring it back in the middle of a run.
 */
function boot(storage: Record<string, unknown>, online = { value: true }): Run {
  const app = bootApp({ storage });
  app.kit.http.on('api/index/songsDetail', (req: HttpRequest) =>
    online.value ? ok({ rows: songRecord(Number(req.data.id)) }) : { fail: 'request:fail offline' },
  );
  // Asking for the shared player here means `created[0]` can be read by any test, even one that
  // has not played anything yet.
  app.ctx.getAudioPlayer();
  return { app, core: app.ctx.playback, audio: () => app.kit.audio.created[0], online };
}

/** The stored keys and what the player holds, in a form a table can state. */
function after(run: Run) {
  // Queues and the recent list are reduced to ids so a table row can spell them out. `playing` is
  // null whenever the audio is paused, even if a song is still loaded; tests that care about the
  // loaded song look at `src` themselves.
  const get = (key: string) => run.app.kit.storage.get(key);
  const ids = (v: unknown) => (Array.isArray(v) ? v.map((e) => (e as SongItem).id) : v);
  const item = get('play_item') as SongItem | '';
  return {
    songlist: ids(get('songlist')),
    play_index: get('play_index'),
    play_paused: get('play_paused'),
    play_current_time: get('play_current_time'),
    play_item: item === '' ? '' : item.id,
    zuijin: ids(get('zuijin')),
    playing: run.audio().paused ? null : idOf(run.audio().src),
  };
}

/** A run that is listening to song `id` of `queue` at `index`, as a list screen started it. */
async function listening(queue: number[], index: number, screen: ScreenName, mode = 1): Promise<Run> {
  // The screen is attached before anything starts, since it decides what happens when the song
  // ends. The index goes to `open` as text, as a page address carries it, and the flush lets the
  // details arrive before the audio loads. The caller gets a song of 200 s that stands at 30 s.
  const run = boot({ moshi: mode });
  run.core.attach(screen);
  run.core.start(queueOf(...queue), index);
  run.core.open({ index: String(index) });
  await run.app.flush();
  run.audio().load(200);
  run.audio().advance(30);
  return run;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('nextIndex', () => {
  // Stepping wraps at both ends, and an index beyond the queue is brought back in: from 5 of 3 a
  // step of 1 gives 6, which wraps to 0. Mode 2 stays where it is in both directions. In mode 3
  // the random number picks the place, so 0.99 over 4 entries is 3.96 and lands on 3. An empty
  // queue gives -1.
  it.each([
    // mode, index, length, random, step, expected
    [1, 0, 3, 0, 1, 1],
    [1, 2, 3, 0, 1, 0],
    [1, 0, 3, 0, -1, 2],
    [1, 5, 3, 0, 1, 0],
    [2, 1, 3, 0.9, 1, 1],
    [2, 1, 3, 0.9, -1, 1],
    [3, 0, 4, 0.99, 1, 3],
    [3, 2, 4, 0, -1, 0],
    [3, 0, 1, 0.5, 1, 0],
    [1, 0, 0, 0, 1, -1],
  ] as const)('mode %i from %i of %i (random %d, step %i) gives %i', (mode, index, length, random, step, expected) => {
    expect(nextIndex(mode, index, length, () => random, step)).toBe(expected);
  });
});

describe('transitions of the playback core', () => {
  // Each row holds a name, the action, the keys expected to result, the queue and the index it
  // starts from. Keys that a row leaves out are not checked. `zuijin` has the newest song first,
  // so moving on from song 2 to song 3 leaves [3, 2].
  it.each<[string, (run: Run) => void | Promise<void>, Partial<ReturnType<typeof after>>, number[], number]>([
    // what happens on [1, 2, 3] at index 1, the player in front, mode 1 — stored keys after it
    ['start', () => {}, { songlist: [1, 2, 3], play_index: 1, play_paused: false, play_item: 2, zuijin: [2], playing: 2 }, [1, 2, 3], 1],
    ['next', (r) => void r.core.step(1), { play_index: 2, play_item: 3, play_current_time: 0, zuijin: [3, 2], playing: 3 }, [1, 2, 3], 1],
    ['previous', (r) => void r.core.step(-1), { play_index: 0, play_item: 1, zuijin: [1, 2], playing: 1 }, [1, 2, 3], 1],
    ['previous from the first wraps', (r) => void r.core.step(-1), { play_index: 2, playing: 3 }, [1, 2, 3], 0],
    ['end of the last song, mode 1: the first', (r) => r.audio().end(), { play_index: 0, play_paused: false, playing: 1 }, [1, 2, 3], 2],
    // Back: the next one's details were fetched ahead while the song played.
    ['a song without audio details stops the old one', (r) => {
      // This replaces the handler from `boot`, so requests made from now on are answered without
      // an audio address. Stepping back still moves index and item to song 1, but the player must
      // fall silent; otherwise song 2 would go on sounding under song 1's name.
      r.app.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(1, { audio_location: '' }) }));
      r.core.step(-1);
    }, { play_index: 0, play_item: 1, playing: null }, [1, 2, 3], 1],
  ])('%s', async (_name, act, expected, queue, index) => {
    const run = await listening(queue, index, 'player');
    await act(run);
    await run.app.flush();
    expect(after(run)).toMatchObject(expected);
  });

  // The screen in front decides what follows a finished song. The player obeys the mode, home
  // takes the next entry and wraps, and the share page goes forward but stops at the last entry,
  // keeping its index at 2. The last column is the song that sounds afterwards, null for none.
  it.each([
    ['player, mode 2: the same song from 0', 'player', 2, [1, 2, 3], 1, { play_index: 1, zuijin: [2] }, 2],
    ['player, mode 3: a random entry', 'player', 3, [1, 2, 3], 1, { play_index: 0, play_item: 1 }, 1],
    ['home: the next entry whatever the mode', 'home', 2, [1, 2, 3], 1, { play_index: 2 }, 3],
    ['home, last entry: the first', 'home', 1, [1, 2, 3], 2, { play_index: 0 }, 1],
    ['share page, last entry: playback stops', 'share', 1, [1, 2, 3], 2, { play_index: 2, play_paused: true }, null],
    ['share page, first entry: the second', 'share', 1, [1, 2, 3], 0, { play_index: 1 }, 2],
  ] as const)('end of song — %s', async (_name, screen, mode, queue, index, expected, playing) => {
    // Fixes the random pick of mode 3: 0.1 over three entries is 0.3, which is index 0, song 1.
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    const run = await listening([...queue], index, screen, mode);
    run.audio().end();
    await run.app.flush();
    expect(after(run)).toMatchObject({ ...expected, playing });
    // Repeating keeps the same index and song, so the position is what proves a restart: it stood
    // at 30 s before the end.
    if (mode === 2 && screen === 'player') expect(run.audio().currentTime).toBe(0);
  });

  it("a tapped row's audio is fetched from the tap on, and the song's details still decide what plays", async () => {
    const run = boot({});
    // The details deliberately name another file, 9, than the queued row, 2. The tap may warm the
    // row's file, but the player's source must stay unset until the screen opens, and then be the
    // one from the details.
    run.app.kit.http.on('api/index/songsDetail', (req: HttpRequest) =>
      ok({ rows: songRecord(Number(req.data.id), { audio_location: 'media/audio/9.wav' }) }),
    );
    run.core.attach('player');
    run.core.start(queueOf(1, 2, 3), 1);
    expect(run.app.kit.audio.warmed).toEqual([`${TEST_BASE_URL}media/audio/2.wav`]);
    expect(run.audio().src).toBe('');
    run.core.open({ index: '1' });
    await run.app.flush();
    expect(run.audio().src).toBe(`${TEST_BASE_URL}media/audio/9.wav`);
  });

  // The numbers are the delay of the answer, the moment the screen opens, and the requests
  // expected. With 10 and 50 the answer is already waiting; with 200 and 50 it is still 150 ms
  // away. A screen that asked for itself would raise the count to 2.
  it.each([
    ['answered before the screen opens', 10, 50, 1],
    ['still on its way when the screen opens', 200, 50, 1],
  ])("a tapped song's details are asked for at the tap, %s: the screen joins that ask", async (_name, answerMs, openMs, asks) => {
    const run = boot({});
    run.app.kit.http.on('api/index/songsDetail', (req: HttpRequest) => ({ ...ok({ rows: songRecord(Number(req.data.id)) }), delay: answerMs }));
    run.core.attach('home');
    run.core.start(queueOf(1, 2, 3), 1);
    expect(run.app.kit.http.to('api/index/songsDetail').map((r) => r.data.id)).toEqual(['2']);
    await run.app.flush(openMs);
    // Nothing moves before the screen asks.
    expect(run.audio().src).toBe('');
    run.core.attach('player');
    run.core.open({ index: '1' });
    await run.app.flush(300);
    expect(run.app.kit.http.to('api/index/songsDetail')).toHaveLength(asks);
    expect(after(run)).toMatchObject({ play_index: 1, play_item: 2, playing: 2 });
  });

  it("a tap's ask that failed is asked again when the screen opens, and that failure is reported", async () => {
    const run = boot({}, { value: false });
    run.core.attach('home');
    run.core.start(queueOf(1, 2, 3), 1);
    await run.app.flush();
    // The request made by the tap is a head start, so its failure shows no dialog. The listener
    // has not lost anything yet, as opening the screen asks once more.
    expect(run.app.kit.ui.lastModal()).toBeFalsy();
    run.online.value = true;
    run.core.attach('player');
    run.core.open({ index: '1' });
    await run.app.flush();
    expect(run.app.kit.http.to('api/index/songsDetail')).toHaveLength(2);
    expect(after(run)).toMatchObject({ play_item: 2, playing: 2 });
  });

  it('a failed load moves nothing: the old song plays on and stays named', async () => {
    const run = await listening([1, 2, 3], 1, 'player');
    // The whole record is kept, not just the song, so that a change to the stored time, the recent
    // list or the paused flag would also show up after the failed step.
    const before = after(run);
    run.online.value = false;
    // Back: the next one's details were fetched ahead while the song played.
    run.core.step(-1);
    await run.app.flush();
    expect(after(run)).toEqual(before);
    expect(run.core.state.index).toBe(1);
    expect(run.app.kit.ui.lastModal()?.content).toBe('服务器错误，请稍后重试');
  });

  // The kind of error decides the message. `NotAllowedError` is what a browser gives when it will
  // not play without a user gesture, so it needs a tap rather than a failure toast. Either way the
  // song ends up paused at its place in the queue.
  it.each([
    ['a song that cannot play', { errMsg: 'decode' }, ['音频加载失败']],
    ['a start held back until the listener taps', { name: 'NotAllowedError' }, []],
  ])('on the player, %s leaves it paused with the toast %j', async (_name, error, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const run = await listening([1, 2], 0, 'player');
    run.audio().emit('error', error);
    expect(run.app.kit.ui.toasts.map((t) => t.title)).toEqual(toasts);
    expect(after(run)).toMatchObject({ play_paused: true, play_index: 0 });
  });

  it('answers that arrive out of order: the song asked for last wins', async () => {
    const run = await listening([1, 2, 3, 4], 0, 'player');
    // The handler takes 200 ms for song 2 and 10 ms for the others. Waiting 300 ms outlasts both,
    // so nothing belonging to the earlier step can still land after the check.
    run.app.kit.http.on('api/index/songsDetail', (req: HttpRequest) => ({ ...ok({ rows: songRecord(Number(req.data.id)) }), delay: req.data.id === '2' ? 200 : 10 }));
    run.core.step(1);
    run.core.jump(3);
    await run.app.flush(300);
    expect(after(run)).toMatchObject({ play_index: 3, play_item: 4, playing: 4 });
  });

  // A linked song is placed relative to the current one, index 0 here, so song 7 goes in at 1. An
  // index in the address counts only if that place really holds the song: place 2 of [1, 2, 3]
  // holds song 3 and is ignored, while in [7, 2, 7] it selects the second copy over the first.
  it.each([
    ['no queue: a queue of one', [], {}, [7], 0],
    ['a queue without it: right after the current song', [1, 2, 3], {}, [1, 7, 2, 3], 1],
    ['a queue holding it: its place', [1, 7, 3], {}, [1, 7, 3], 1],
    ['an address from another phone whose place holds another song', [1, 2, 3], { index: '2' }, [1, 7, 2, 3], 1],
    ['an address whose place holds it: that place', [7, 2, 7], { index: '2' }, [7, 2, 7], 2],
  ])('a link, %s', async (_name, stored, query, songlist, index) => {
    const run = boot(stored.length ? { songlist: queueOf(...stored), play_index: 0, play_paused: true } : {});
    run.core.attach('player');
    run.core.open({ id: '7', ...query });
    await run.app.flush();
    expect(after(run)).toMatchObject({ songlist, play_index: index, play_item: 7, playing: 7, zuijin: [7] });
  });

  it('share page on another song than the current one never leaves the old queue at 0', async () => {
    const run = await listening([1, 2, 3], 2, 'home');
    run.core.attach('share');
    run.core.openLink('9', { loading: true });
    await run.app.flush();
    // The current song was the last, at index 2, so the linked one follows it at index 3. The old
    // entries stay in the queue.
    expect(after(run)).toMatchObject({ songlist: [1, 2, 3, 9], play_index: 3, play_item: 9, playing: 9 });
    expect(run.core.current()?.id).toBe(9);
  });

  it('back: the screen beneath takes over and the song goes on, paused or playing', async () => {
    const run = boot({});
    run.core.attach('player');
    run.core.open({ id: '3' });
    await run.app.flush();
    run.core.attach('home');
    // Home offers its own list whenever it starts, but `seed` fills an empty queue only. Replacing
    // the queue here would cut off song 3, which the listener opened from a link.
    run.core.seed(queueOf(11, 12));
    expect(after(run)).toMatchObject({ songlist: [3], play_index: 0, play_paused: false, playing: 3 });

    run.core.pause();
    run.core.attach('player');
    run.core.attach('home');
    expect(after(run)).toMatchObject({ play_paused: true, playing: null });
    // `playing` above is null because of the pause. The source shows that song 3 is still loaded,
    // so changing screens has not dropped it.
    expect(idOf(run.audio().src)).toBe(3);
  });

  it('reload: the song it moved on to comes back at its place', async () => {
    const first = await listening([1, 2, 3], 0, 'player');
    first.core.step(1);
    await first.app.flush();
    first.audio().load(200);
    first.audio().advance(13);
    // This moves the clock but not the song. 2500 ms is longer than the 2 s between two readings,
    // so the 13 s reached between readings gets stored.
    vi.advanceTimersByTime(2500);
    expect(first.app.kit.storage.get('play_current_time')).toBe(13);

    // A copy of everything the first run stored becomes the storage of a second app, which is what
    // a page reload amounts to.
    const stored = Object.fromEntries(first.app.kit.storage.map);
    const run = boot(stored);
    run.core.attach('player');
    expect(run.core.state).toMatchObject({ index: 1, position: 13 });
    run.core.open({ index: '1' });
    await run.app.flush();
    // Opening the same index again, now with details fetched, must not put the position back to 0.
    // The audio itself is moved to 13 s later, once it has loaded.
    expect(run.core.state).toMatchObject({ index: 1, position: 13 });
    expect(after(run)).toMatchObject({ play_index: 1, play_item: 2, playing: 2 });
    run.audio().advance(0);
    expect(run.core.state.position).toBe(13);
    run.audio().load(200);
    expect(run.audio().seeks).toEqual([13]);
  });

  it('a paused queue comes back paused at its place; play resumes it there', async () => {
    const run = boot({ songlist: queueOf(1, 2), play_index: 1, play_paused: true, play_current_time: 50 });
    run.core.attach('home');
    expect(after(run)).toMatchObject({ playing: null });
    expect(idOf(run.audio().src)).toBe(2);
    // The place is sought while the song is still paused, so a later play goes on from 50 s
    // without a jump.
    run.audio().load(200);
    expect(run.audio().seeks).toEqual([50]);
    run.core.toggle();
    expect(after(run)).toMatchObject({ play_paused: false, playing: 2 });
  });
});

describe('how often the time moves', () => {
  /** Lyric lines starting at these seconds, as a screen's marks. */
  const lines = (...starts: number[]) => (position: number) => starts.find((t) => t > position) ?? null;

  /** The positions the core hands out from now on. */
  function heardTimes(run: Run): number[] {
    // The returned array goes on filling after the call, so a test reads it once the song has
    // advanced. Positions are rounded to two decimals to keep floating-point remainders out of the
    // comparison.
    const times: number[] = [];
    run.core.listen((e) => {
      if (e.type === 'time') times.push(+run.core.state.position.toFixed(2));
    });
    return times;
  }

  // Lyric marks add readings without shifting the regular one, which is why 2 still appears
  // between the lines at 1.4 and 2.2. The regular interval is measured on the clock: at double
  // speed, readings after 2 s and 4 s find the song at 4 and 8.
  it.each([
    // screen, its marks, the speed, how far the song plays, what is heard
    ['a screen without marks: each time it is stored, every 2 s', 'home', null, 1, 4.5, [0, 2, 4]],
    ['the player: also at each lyric line', 'player', lines(0.6, 1.3, 1.4, 2.2), 1, 2.5, [0, 0.6, 1.3, 1.4, 2, 2.2]],
    ['at twice the speed: still every 2 s of the clock', 'home', null, 2, 9, [0, 4, 8]],
  ] as const)('%s, read when it comes, with no time update listened to', async (_name, screen, marks, rate, played, heard) => {
    const run = await listening([1, 2], 0, screen);
    run.core.attach(screen, marks);
    run.audio().playbackRate = rate;
    const times = heardTimes(run);
    // The song stood at 30 s. Going to 0 puts the first reading at the start and makes the later
    // ones count from there.
    run.core.seek(0);
    expect(run.audio().heard('timeupdate')).toBe(false);
    const clock = Date.now();
    run.audio().advance(played);
    // The fake's `advance` counts seconds of the song and moves the mocked clock by that amount
    // divided by the speed: 9 s at double speed take 4500 ms.
    expect(Date.now() - clock).toBe((played / rate) * 1000);
    expect(times).toEqual(heard);
    // A pause stops where the music is, not where it was last heard.
    run.core.pause();
    expect(run.core.state.position).toBeCloseTo(played);
  });

  it('a seek is heard and stored at once, and the next line counts from where it landed', async () => {
    const run = await listening([1, 2], 0, 'player');
    run.core.attach('player', lines(5, 9.5, 10.2, 20));
    const times = heardTimes(run);
    // From 9.1 the song runs to 10.3, passing the lines at 9.5 and 10.2. After the jump back to
    // 4.5 the next line has to be looked up again; a core still waiting for the one at 20 would
    // miss the line at 5. Less than 2 s pass in each stretch, so no regular reading mixes in.
    run.core.seek(9.1);
    run.audio().advance(1.2);
    run.core.seek(4.5);
    expect(run.app.kit.storage.get('play_current_time')).toBe(4.5);
    run.audio().advance(0.55);
    expect(times).toEqual([9.1, 9.5, 10.2, 4.5, 5]);
  });

  // A stall can be noticed in two ways: through the player's own event, or because a regular
  // reading finds the position unchanged. The second way waits 2010 ms, just past one reading.
  it.each([
    ['the player says so', (run: Run) => run.audio().emit('waiting')],
    // The clock goes on, the song does not: found standing at the next reading, 2 s on at most.
    ['its position stands at the next reading', () => vi.advanceTimersByTime(2010)],
  ])('a song that waits for data is heard waiting once %s, read four times a second, and heard moving on', async (_how, wait) => {
    const run = await listening([1, 2], 0, 'home');
    const heard: Array<[number, boolean]> = [];
    run.core.listen((e) => {
      if (e.type === 'time') heard.push([+run.core.state.position.toFixed(2), run.core.state.waiting]);
    });
    wait(run);
    expect(heard.at(-1)).toEqual([30, true]);
    // Counts every read of the position, to show that a stalled song is looked at often enough to
    // notice it moving, yet not in a tight loop. At four wake-ups a second, 2000 ms allow 2 * (8 +
    // 1) = 18 reads.
    const reads = vi.spyOn(run.app.ctx.getAudioPlayer(), 'currentTime', 'get');
    vi.advanceTimersByTime(2000);
    expect(reads.mock.calls.length).toBeGreaterThan(0);
    // Each wake-up reads it twice at most: to hand it out and to set the next one.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2 * (2000 / STALLED_READ_MS + 1));
    // Emptied in place because the listener above keeps pushing into this same array. The first
    // entry after this is the first reading once the song moves again.
    heard.length = 0;
    run.audio().advance(1.1);
    // Within a reading of moving again, and where it has got to.
    const [at, waiting] = heard[0];
    expect(waiting).toBe(false);
    expect(at).toBeGreaterThan(30);
    expect(at).toBeLessThanOrEqual(30 + STALLED_READ_MS / 1000);
    run.core.pause();
    expect(run.core.state.waiting).toBe(false);
  });
});

describe('work that can wait yields to a song starting', () => {
  /** A run whose taps hold the waiting work back, and what it shows: how many holds are on. */
  function holding(online = true) {
    const run = boot({}, { value: online });
    let on = 0;
    // Each hold adds one and its release takes one off, so the count shows more than whether work
    // is held: a hold released twice would end at -1 and fail the check for 0.
    yieldWhileStarting(run.core, () => {
      on++;
      return () => on--;
    });
    run.core.attach('home');
    run.core.start(queueOf(1, 2, 3), 1);
    return { run, held: () => on };
  }

  // The hold ends when the song is heard or when it is clear that it will not be, by a pause or an
  // error. The last row does nothing, to show that a successful start alone does not end it.
  it.each<[string, (run: Run) => void, number]>([
    ['the song sounds', (r) => r.audio().advance(0.3), 0],
    ['the listener pauses it first', (r) => r.core.pause(), 0],
    ['its audio fails', (r) => r.audio().emit('error', { errMsg: 'decode' }), 0],
    ['it has only begun: not a sound yet', () => {}, 1],
  ])('held from the tap until %s', async (_name, act, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { run, held } = holding();
    expect(held()).toBe(1);
    run.core.attach('player');
    run.core.open({ index: '1' });
    await run.app.flush();
    // By now the details have arrived and playback has been asked for, yet no time has passed in
    // the song, so the hold from the tap must still be there.
    expect(held()).toBe(1);
    act(run);
    // `after` is the count from the table row here and hides the helper function of the same name.
    expect(held()).toBe(after);
  });

  it('a tapped song whose details cannot be fetched lets the work go', async () => {
    const { run, held } = holding(false);
    // Without this release a single failed song would keep the waiting work back for good, since
    // no sound would ever come to end the hold.
    run.core.attach('player');
    run.core.open({ index: '1' });
    await run.app.flush(10);
    expect(held()).toBe(0);
  });
});

describe('the system media display', () => {
  it('names the loaded song with its cover in the sizes of the picture service, and follows play and position', async () => {
    const run = boot({});
    run.app.kit.http.on('api/index/songsDetail', ok({ rows: songRecord(5, { thumbnail: 'media/pictures/c5.jpg' }) }));
    run.core.attach('player');
    run.core.open({ id: '5' });
    await run.app.flush();
    const shown = run.app.kit.audio.nowPlaying;
    // The details give a relative thumbnail, while the system display needs a full address. Each
    // artwork size then asks the picture service for its own width, so the 96x96 entry ends in
    // `?w=96`.
    expect(shown).toMatchObject({ title: '歌曲5', artist: '歌手5', artwork: `${TEST_BASE_URL}media/pictures/c5.jpg` });
    expect(shown?.artworkSizes?.map((a) => a.sizes)).toEqual(['96x96', '192x192', '384x384', '512x512']);
    expect(shown?.artworkSizes?.[0].src).toBe(`${TEST_BASE_URL}media/pictures/c5.jpg?w=96`);

    run.audio().load(180);
    run.audio().advance(21);
    // As last stored, at most 2 s ago.
    expect(run.app.kit.audio.playbackState).toMatchObject({ state: 'playing', position: { duration: 180 } });
    // With a reading every 2 s, a song at 21 s was last stored at about 20 s, so the display may
    // lag a little but must be past 19.
    expect(run.app.kit.audio.playbackState?.position?.position).toBeGreaterThan(19);
    run.app.kit.audio.controls?.pause();
    expect(run.app.kit.audio.playbackState?.state).toBe('paused');
  });

  it('the lock screen steps through the queue and seeks to a point or by 10 s', async () => {
    const run = await listening([1, 2, 3], 0, 'player');
    const controls = run.app.kit.audio.controls!;
    controls.seekBy?.(10);
    expect(run.audio().currentTime).toBe(40);
    // From 40 s, going back 50 would give -10; the seek stops at the start of the song instead.
    controls.seekBy?.(-50);
    expect(run.audio().currentTime).toBe(0);
    controls.seekTo?.(75);
    expect(run.core.state.position).toBe(75);
    controls.next?.();
    await run.app.flush();
    expect(after(run)).toMatchObject({ play_index: 1, playing: 2 });
    // The controls are taken from the kit again after the song has changed, so this step goes
    // through whatever is registered for the song now loaded.
    run.app.kit.audio.controls?.prev?.();
    await run.app.flush();
    expect(after(run)).toMatchObject({ play_index: 0, playing: 1 });
  });
});
