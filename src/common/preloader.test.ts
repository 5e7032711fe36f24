import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, ok, songRecord } from '../testing/app';
import { TEST_BASE_URL } from '../kit/memory';
import type { HttpRequest } from '../kit/types';
import { songItemFromRecord } from './song';
import type { PlayMode } from './song';

const QUEUE = [1, 2, 3, 4, 5].map((id) => songItemFromRecord(songRecord(id)));
const audioOf = (id: number) => `${TEST_BASE_URL}media/audio/${id}.wav`;

/** The player screen's rule, listening to entry `at` (song 2 by default) for `seconds`, in `mode`. */
async function listening(mode: PlayMode, seconds: number, system: { saveData?: boolean } = {}, at = 1) {
  const app = bootApp({ storage: { moshi: mode }, system });
  app.kit.http.on('api/index/songsDetail', (req: HttpRequest) => ok({ rows: songRecord(Number(req.data.id)) }));
  app.ctx.getAudioPlayer();
  const core = app.ctx.playback;
  core.attach('player');
  core.start(QUEUE, at);
  core.open({ index: String(at) });
  await app.flush();
  // The tapped song's own start, fetched at the tap, is not ahead of anything.
  app.kit.audio.warmed.splice(0);
  const audio = app.kit.audio.created[0];
  audio.load(120);
  for (let t = 0; t < seconds; t++) audio.advance(1);
  await app.flush();
  const asked = () => app.kit.http.to('api/index/songsDetail').map((r) => Number(r.data.id));
  return { app, core, audio, asked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetching ahead what plays next', () => {
  it.each([
    // mode, entry listened to, random draws, the song fetched ahead and then played by "next"
    ['in order', 1, 1, [], 3],
    ['in order, from the last entry', 1, 4, [], 1],
    // The draw for "next" is made once, ahead: the later draw (entry 0) must not be what plays.
    ['at random', 3, 1, [0.9, 0.1], 5],
  ] as const)('%s: the next entry\'s details and the start of its audio, and "next" plays exactly that', async (_name, mode, at, draws, expected) => {
    const random = vi.spyOn(Math, 'random');
    for (const d of draws) random.mockReturnValueOnce(d);
    random.mockReturnValue(0.1);
    const { app, core, audio, asked } = await listening(mode, 5, {}, at);
    const listened = Number(QUEUE[at].id);
    expect(asked()).toEqual([listened, expected]);
    expect(app.kit.audio.warmed).toEqual([audioOf(expected)]);

    core.step(1);
    // Its details were already here: no new request, the audio is assigned at once.
    expect(asked()).toEqual([listened, expected]);
    expect(audio.src).toBe(audioOf(expected));
    expect(core.state.queue[core.state.index].id).toBe(expected);
  });

  it('in single-song mode fetches nothing: the next song is this one again', async () => {
    const { app, asked } = await listening(2, 10);
    expect(asked()).toEqual([2]);
    expect(app.kit.audio.warmed).toEqual([]);
  });

  it('waits a few seconds into the song, fetches each upcoming entry once, and nothing with data saver on', async () => {
    const early = await listening(1, 2);
    expect(early.asked()).toEqual([2]);
    // Heard with the position every 2 s: at 4 s, the first time past 3 s.
    early.audio.advance(1);
    early.audio.advance(1);
    early.audio.advance(1);
    expect(early.asked()).toEqual([2, 3]);

    const saving = await listening(1, 30, { saveData: true });
    expect(saving.asked()).toEqual([2]);
    expect(saving.app.kit.audio.warmed).toEqual([]);
  });

  it('a song end also plays what was fetched ahead, and the following one is fetched in its turn', async () => {
    const { app, audio, asked } = await listening(1, 5);
    audio.end();
    await app.flush();
    expect(audio.src).toBe(audioOf(3));
    expect(asked()).toEqual([2, 3]);
    audio.load(120);
    for (let t = 0; t < 5; t++) audio.advance(1);
    expect(asked()).toEqual([2, 3, 4]);
    await app.flush();
    expect(app.kit.audio.warmed).toEqual([audioOf(3), audioOf(4)]);
  });
});
