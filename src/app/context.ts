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
}

export function createAppContext(kit: Kit, apiurl: string): AppContext {
  let player: AudioPlayer | null = null;
  let playback: PlaybackCore | null = null;
  const $request = createRequest(kit, apiurl);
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
      }
      return playback;
    },
  };
}
