import type { AudioPlayer } from '../audio';

export interface PlayerHandlers {
  canplay(): void;
  timeupdate(): void;
  play(): void;
  /** Pause and stop alike: the song is not playing. */
  halted(): void;
  ended(): void;
  /** It stands still while playing: its audio waits for data. */
  waiting(): void;
  error(err: unknown): void;
}

/**
 * Takes every event slot of the shared player, once per run: only the
 * playback core listens, so no screen can miss an event while another one
 * held the slot. The time updates it takes only while a song starts.
 */
export function bindPlayer(player: AudioPlayer, on: PlayerHandlers): void {
  player.onCanplay(on.canplay);
  player.onPlay(on.play);
  player.onPause(on.halted);
  player.onStop(on.halted);
  player.onEnded(on.ended);
  player.onWaiting(on.waiting);
  player.onError(on.error);
}
