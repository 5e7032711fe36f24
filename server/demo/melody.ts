/**
 * Demo songs made by code: a melody on a pentatonic scale over a soft drone,
 * plucked notes with a short attack and a decay, as mono 8-bit samples at
 * 16 kHz (small, and plenty for a demo), for a FLAC or a WAV file. The same
 * seed always gives the same song.
 */

export const SAMPLE_RATE = 16000;

/** Semitone steps of the major pentatonic scale. */
const PENTATONIC = [0, 2, 4, 7, 9];
/** Beats of one phrase; lyrics change with the phrases. */
export const PHRASE_BEATS = 8;

export interface Note {
  start: number;
  seconds: number;
  /** Hz */
  freq: number;
}

export interface MelodyPlan {
  seconds: number;
  bpm: number;
  rootMidi: number;
  phraseSeconds: number;
  notes: Note[];
}

/** A small deterministic random sequence in [0, 1). */
export function sequence(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);

/** The notes of a song of about `seconds` length: phrases A B A C, over and over. */
export function planMelody(seed: number, seconds: number): MelodyPlan {
  const rand = sequence(seed);
  const bpm = 76 + Math.floor(rand() * 40);
  const beat = 60 / bpm;
  const rootMidi = [55, 57, 60, 62, 64][Math.floor(rand() * 5)];
  const degreeMidi = (d: number) => rootMidi + 12 * Math.floor(d / 5) + PENTATONIC[((d % 5) + 5) % 5];

  const phrase = (): Array<[number, number]> => {
    const out: Array<[number, number]> = [];
    let degree = 5 + Math.floor(rand() * 3);
    let beats = 0;
    while (beats < PHRASE_BEATS - 2) {
      const len = [0.5, 0.5, 1, 1, 1, 1.5, 2][Math.floor(rand() * 7)];
      const step = [-2, -1, -1, 0, 1, 1, 2][Math.floor(rand() * 7)];
      degree = Math.min(10, Math.max(2, degree + step));
      const fit = Math.min(len, PHRASE_BEATS - 2 - beats);
      out.push([degree, fit]);
      beats += fit;
    }
    // Every phrase comes to rest on the tonic or the fifth.
    out.push([rand() < 0.6 ? 5 : 7, 2]);
    return out;
  };
  const shapes = [phrase(), phrase(), phrase()];
  const order = [0, 1, 0, 2];

  const notes: Note[] = [];
  const phraseSeconds = PHRASE_BEATS * beat;
  for (let p = 0, t = 0; t < seconds - 0.5; p++, t = p * phraseSeconds) {
    let at = t;
    for (const [degree, len] of shapes[order[p % order.length]]) {
      if (at >= seconds) break;
      notes.push({ start: at, seconds: Math.min(len * beat, seconds - at), freq: midiHz(degreeMidi(degree)) });
      at += len * beat;
    }
  }
  return { seconds, bpm, rootMidi, phraseSeconds, notes };
}

const TABLE_SIZE = 4096;
const MASK = TABLE_SIZE - 1;
const SINE = Float32Array.from({ length: TABLE_SIZE }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE_SIZE));

/** The plan rendered as signed 8-bit samples. Phases and envelopes advance per sample, so no sine or exp is computed in the loops. */
export function renderPcm(plan: MelodyPlan, rate = SAMPLE_RATE): Int8Array {
  const total = Math.round(plan.seconds * rate);
  const mixBuf = new Float32Array(total);

  // The drone: the tonic two octaves down with its fifth, breathing slowly.
  const droneStep = (midiHz(plan.rootMidi - 24) * TABLE_SIZE) / rate;
  const swellStep = TABLE_SIZE / (6 * rate);
  for (let i = 0, p = 0, q = 0, w = 0; i < total; i++) {
    mixBuf[i] = 0.1 * (0.75 + 0.25 * SINE[w & MASK]) * (SINE[p & MASK] + 0.5 * SINE[q & MASK]);
    p += droneStep;
    q += droneStep * 1.5;
    w += swellStep;
  }

  for (const note of plan.notes) {
    const from = Math.floor(note.start * rate);
    const ring = Math.min(total - from, Math.floor((note.seconds + 0.25) * rate));
    const fall = Math.exp(-1 / ((0.25 + note.seconds * 0.4) * rate));
    const attackSamples = 0.01 * rate;
    const step = (note.freq * TABLE_SIZE) / rate;
    let env = 1;
    for (let k = 0, p = 0; k < ring; k++) {
      const shape = (k < attackSamples ? k / attackSamples : 1) * (k > ring - 400 ? (ring - k) / 400 : 1) * env;
      mixBuf[from + k] += 0.45 * shape * (SINE[p & MASK] + 0.35 * SINE[(2 * p) & MASK] + 0.12 * SINE[(3 * p) & MASK]);
      p += step;
      env *= fall;
    }
  }

  const data = new Int8Array(total);
  const fade = rate; // one second in and out
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / fade, (total - 1 - i) / fade);
    const v = Math.max(-1, Math.min(1, mixBuf[i] * edge));
    data[i] = Math.round(v * 127);
  }
  return data;
}

/** The plan rendered as a WAV file (8-bit WAV samples are unsigned). */
export function renderWav(plan: MelodyPlan, rate = SAMPLE_RATE): Buffer {
  const pcm = renderPcm(plan, rate);
  return Buffer.concat([wavHeader(pcm.length, rate), Uint8Array.from(pcm, (v) => v + 128)]);
}

/** RIFF header of 8-bit mono PCM with `samples` bytes of data. */
function wavHeader(samples: number, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + samples, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate, 28); // bytes per second
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(samples, 40);
  return h;
}

/** Length in seconds of a PCM WAV file, from its header; null when it is not one. */
export function wavSeconds(file: Buffer): number | null {
  if (file.length < 44 || file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') return null;
  const byteRate = file.readUInt32LE(28);
  const at = dataChunkAt(file);
  if (at + 8 > file.length) return null;
  const dataBytes = file.readUInt32LE(at + 4);
  return byteRate > 0 ? dataBytes / byteRate : null;
}

/** Where the `data` chunk of a RIFF/WAVE file starts (the end when it has none). */
export function dataChunkAt(wav: Buffer): number {
  let at = 12;
  while (at + 8 <= wav.length) {
    if (wav.toString('latin1', at, at + 4) === 'data') return at;
    const size = wav.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  return wav.length;
}
