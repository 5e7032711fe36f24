/**
 * What the progress slider states to keys and screen readers: its value and
 * its spoken text. The marks on screen move by themselves (a compositor
 * animation), so while the song plays and nobody is at the slider, writing
 * the slider anew each second would cost the page a style and layout pass
 * for something nobody reads. The statement follows the position whenever
 * somebody may read or move it (the slider focused or held, the music
 * paused), and starts again when the position leaves the course it was made
 * on: a seek, a new song, a new length, a stall.
 */
import { GLIDE_TOLERANCE_S } from '../../components/progress-glide';

export interface SliderStatement {
  /** Seconds, as the slider's value. */
  value: number;
  /** The slider's spoken text: position and length. */
  text: string;
}

export interface SliderReading {
  /** Seconds played, as the slider shows them. */
  value: number;
  /** The position and the length as the screen shows them. */
  current: string;
  duration: string;
  /** Somebody may read or move the slider now, or the position does not move by itself. */
  attended: boolean;
}

/**
 * A statement kept for one slider: `state` answers the statement for a
 * reading, the same object as before while that one still holds, so that
 * nothing is written. `clock` gives milliseconds.
 */
export function createSliderStatement(clock: () => number): (reading: SliderReading) => SliderStatement {
  let made: { statement: SliderStatement; value: number; duration: string; at: number } | null = null;
  return (reading) => {
    const now = clock();
    if (made && !reading.attended && made.duration === reading.duration) {
      const course = made.value + (now - made.at) / 1000;
      // The slider states whole seconds, which lag the course by up to one more.
      if (Math.abs(course - reading.value) <= GLIDE_TOLERANCE_S + 1) return made.statement;
    }
    const statement = { value: reading.value, text: `${reading.current} / ${reading.duration}` };
    if (made && made.statement.value === statement.value && made.statement.text === statement.text) {
      made = { ...made, value: reading.value, at: now };
      return made.statement;
    }
    made = { statement, value: reading.value, duration: reading.duration, at: now };
    return statement;
  };
}
