/**
 * What each screen that shows playback may do with it. The core reads the
 * rule of the screen in front (the last one shown) whenever a song ends, the
 * listener steps, chooses a mode, or the audio fails.
 */
export type ScreenName = 'home' | 'mine' | 'player' | 'share';

export interface ScreenRule {
  /** Which order next, previous and song end follow: the chosen play mode, or plain queue order. */
  order: 'mode' | 'sequential';
  /** After the last entry ends: start again at the first, or stop. */
  atQueueEnd: 'wrap' | 'stop';
  /** The screen offers previous and next. */
  steps: boolean;
  /** The screen offers the mode chooser. */
  modes: boolean;
  /** What the listener is told when the audio cannot play; null: nothing (it is logged). */
  errorToast: string | null;
}

export const SCREENS: Record<ScreenName, ScreenRule> = {
  home: { order: 'sequential', atQueueEnd: 'wrap', steps: true, modes: false, errorToast: null },
  mine: { order: 'sequential', atQueueEnd: 'wrap', steps: true, modes: false, errorToast: null },
  player: { order: 'mode', atQueueEnd: 'wrap', steps: true, modes: true, errorToast: '音频加载失败' },
  share: { order: 'sequential', atQueueEnd: 'stop', steps: false, modes: false, errorToast: null },
};
