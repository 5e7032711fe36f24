/**
 * What every page reaches: the kit, `$request`, `$apiurl` and the shared
 * audio player. One context exists per run of the app; it is handed to each
 * page model when the navigator creates it.
 */
import type { Kit } from '../kit/types';
import { createRequest, type RequestFn } from '../common/request';
import { createAudioPlayer, type AudioPlayer } from '../common/audio';
import { createPlaybackCore, type PlaybackCore } from '../common/playback/core';
import { createPreloader } from '../common/preloader';
import { createOfflineSignal, type OfflineSignal } from '../common/offline';
import { createDownloads, type Downloads } from '../common/downloads';
import { createSleepTimer, hasKeptCountdown, type SleepTimer } from '../common/playback/sleep-timer';

export interface GlobalData {
  apiurl: string;
  _splashPlayed: boolean;
}

export interface AppContext {
  kit: Kit;
  $request: RequestFn;
  $apiurl: string;
  globalData: GlobalData;
  /** The one AudioPlayer, created on the first call. */
  getAudioPlayer(): AudioPlayer;
  /** The one playback core: what plays, and every change to it. */
  readonly playback: PlaybackCore;
  /** "定时关闭", beside the core for the whole run. */
  readonly sleepTimer: SleepTimer;
  /** Whether the screen shows answers kept on the phone. */
  offline: OfflineSignal;
  /** The songs kept on the phone, created on the first call. */
  getDownloads(): Downloads;
}

export function createAppContext(kit: Kit, apiurl: string): AppContext {
  let player: AudioPlayer | null = null;
  let playback: PlaybackCore | null = null;
  let downloads: Downloads | null = null;
  let sleepTimer: SleepTimer | null = null;
  const offline = createOfflineSignal();
  const $request = createRequest(kit, apiurl, offline);
  const getAudioPlayer = () => {
    if (!player) player = createAudioPlayer(kit);
    return player;
  };
  return {
    kit,
    $request,
    $apiurl: apiurl,
    globalData: { apiurl, _splashPlayed: false },
    getAudioPlayer,
    get playback() {
      if (!playback) {
        // What plays next is fetched ahead while a song plays, and the core takes it from there.
        const preloader = createPreloader({ kit, request: $request, apiurl, core: () => core });
        const core = createPlaybackCore({ kit, request: $request, apiurl, player: getAudioPlayer, ahead: (id) => preloader.take(id) });
        playback = core;
        preloader.start();
        // A countdown set before a reload goes on with the music it is to stop.
        if (hasKeptCountdown(kit.storage)) void this.sleepTimer;
      }
      return playback;
    },
    get sleepTimer() {
      if (!sleepTimer) {
        const volume = { get: () => getAudioPlayer().volume, set: (v: number) => (getAudioPlayer().volume = v) };
        sleepTimer = createSleepTimer({ timers: kit.timers, storage: kit.storage, core: this.playback, volume });
      }
      return sleepTimer;
    },
    offline,
    getDownloads() {
      if (!downloads) downloads = createDownloads({ kit, $request, $apiurl: apiurl });
      return downloads;
    },
  };
}
