/**
 * Songs of a journey's own: short tones with timed Tai Tham lyrics (one line
 * every 2 s), written into a running service's database and media folder,
 * newer than anything in the demo catalogue so the home page lists them first.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { toneWav, type RunningService } from './harness';

export const LINE_SECONDS = 2;
export const TAI_THAM = ['ᨠᩣ᩠ᨿ', 'ᨷᩯ᩵ᨦ', 'ᨾᩮᩬᨦ', 'ᨶᩣ᩠ᨾ', 'ᨧᩮᩢ᩠ᨦ'];

/** Timed lyrics, one line every 2 s ending in its line number, line feeds and break tags mixed as stored lyrics come. */
export function lyricsFor(song: number, seconds: number): string {
  const lines: string[] = [];
  for (let k = 0; k * LINE_SECONDS < seconds; k++) {
    const t = k * LINE_SECONDS;
    const tag = `[${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}.00]`;
    lines.push(`${tag}${TAI_THAM[k % TAI_THAM.length]} ${TAI_THAM[(k + song) % TAI_THAM.length]} ${k}`);
  }
  return lines.map((l, i) => (i % 2 ? `${l}<br>` : `${l}\n`)).join('');
}

/** Adds `count` songs titled `${prefix}1…`, newest first in that order; gives their ids. */
export function addJourneySongs(service: RunningService, options: { count: number; seconds: number; prefix: string }): number[] {
  const audioDir = path.join(service.dataDir, 'media', 'audio');
  fs.mkdirSync(audioDir, { recursive: true });
  const db = new Database(path.join(service.dataDir, 'melvara.db'));
  const singer = db.prepare('INSERT INTO singers (nickname, avatar, bio) VALUES (?, ?, ?)').run('岩温', '', '旅程歌手').lastInsertRowid;
  const insert = db.prepare('INSERT INTO songs (title, thumbnail, audio_location, duration_seconds, singer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const lyrics = db.prepare('INSERT INTO song_lyrics (song_id, lyrics) VALUES (?, ?)');
  const ids: number[] = [];
  for (let i = 1; i <= options.count; i++) {
    const file = `${options.prefix}-${i}.wav`.replace(/[^\w.-]/g, (c) => c.charCodeAt(0).toString(16));
    fs.writeFileSync(path.join(audioDir, file), toneWav(options.seconds, 220 + 60 * i));
    const created = new Date(Date.UTC(2099, 0, 1, 0, 0, 60 - i)).toISOString();
    const id = insert.run(`${options.prefix}${i}`, `${service.url}static/logo.png`, `/media/audio/${file}`, options.seconds, singer, created).lastInsertRowid;
    lyrics.run(id, lyricsFor(i, options.seconds));
    ids.push(Number(id));
  }
  db.close();
  return ids;
}
