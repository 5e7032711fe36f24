/**
 * Taking away what no row names any more: a stored picture with its
 * variants, and a removed song with its audio, its places in lists, and its
 * album and singer when they are left empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import { PICTURE_WIDTHS, variantName } from './pictures';

const STORED_PICTURE = /^media\/pictures\/([0-9a-f]{32})\.[a-z]+$/;

function pictureInUse(db: DB, stored: string): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM songs WHERE thumbnail = @p UNION ALL SELECT 1 FROM albums WHERE thumbnail = @p
       UNION ALL SELECT 1 FROM playlists WHERE thumbnail = @p UNION ALL SELECT 1 FROM singers WHERE avatar = @p
       UNION ALL SELECT 1 FROM banners WHERE image = @p UNION ALL SELECT 1 FROM notices WHERE image = @p OR instr(content, @p) > 0
       LIMIT 1`,
    )
    .get({ p: stored });
  return row !== undefined;
}

/** Deletes those of these stored pictures (and their variants) that nothing names. */
export function dropUnreferencedPictures(db: DB, dataDir: string, stored: Iterable<string>): void {
  for (const p of new Set(stored)) {
    const m = STORED_PICTURE.exec(p);
    if (!m || pictureInUse(db, p)) continue;
    const dir = path.join(dataDir, 'media', 'pictures');
    fs.rmSync(path.join(dataDir, p), { force: true });
    for (const w of PICTURE_WIDTHS) for (const f of ['webp', 'jpg'] as const) fs.rmSync(path.join(dir, variantName(m[1], w, f)), { force: true });
  }
}

export interface Removed {
  id: number;
  title: string;
}

/** Removes a song by id or by its file's path in the imported folder; null when there is none. */
export function removeSong(db: DB, dataDir: string, which: string): Removed | null {
  const byId = /^\d+$/.test(which) ? db.prepare('SELECT * FROM songs WHERE id = ?').get(Number(which)) : undefined;
  const song = (byId ?? db.prepare('SELECT * FROM songs WHERE source_path = ? ORDER BY id LIMIT 1').get(which.split(path.sep).join('/'))) as
    | { id: number; title: string; thumbnail: string; audio_location: string; album_id: number | null; singer_id: number | null }
    | undefined;
  if (!song) return null;
  const album = song.album_id === null ? undefined : (db.prepare('SELECT thumbnail FROM albums WHERE id = ?').get(song.album_id) as { thumbnail: string } | undefined);
  db.transaction(() => {
    // Bought songs keep their orders (money moved once); everything else about the song goes.
    if (db.prepare('SELECT 1 FROM orders WHERE song_id = ? LIMIT 1').get(song.id)) {
      throw new Error(`song ${song.id} has been bought; it stays so its orders stay true`);
    }
    db.prepare('DELETE FROM playlist_songs WHERE song_id = ?').run(song.id);
    db.prepare('DELETE FROM ranking_songs WHERE song_id = ?').run(song.id);
    db.prepare('DELETE FROM collections WHERE kind = 0 AND item_id = ?').run(song.id);
    db.prepare('DELETE FROM song_lyrics WHERE song_id = ?').run(song.id);
    db.prepare('DELETE FROM comments WHERE song_id = ?').run(song.id);
    db.prepare("DELETE FROM banners WHERE jump_type = 1 AND jump_url = ?").run(String(song.id));
    db.prepare('DELETE FROM songs WHERE id = ?').run(song.id);
    if (song.album_id !== null && !db.prepare('SELECT 1 FROM songs WHERE album_id = ? LIMIT 1').get(song.album_id)) {
      db.prepare('DELETE FROM collections WHERE kind = 1 AND item_id = ?').run(song.album_id);
      db.prepare("DELETE FROM banners WHERE jump_type = 4 AND jump_url = ?").run(String(song.album_id));
      db.prepare('DELETE FROM albums WHERE id = ?').run(song.album_id);
    }
    const singer = song.singer_id;
    if (singer !== null && !db.prepare('SELECT 1 FROM songs WHERE singer_id = ? UNION ALL SELECT 1 FROM albums WHERE singer_id = ? LIMIT 1').get(singer, singer)) {
      db.prepare("DELETE FROM banners WHERE jump_type = 2 AND jump_url = ?").run(String(singer));
      db.prepare('DELETE FROM singers WHERE id = ?').run(singer);
    }
  })();
  if (song.audio_location.startsWith('media/audio/') && !db.prepare('SELECT 1 FROM songs WHERE audio_location = ?').get(song.audio_location)) {
    fs.rmSync(path.join(dataDir, song.audio_location), { force: true });
  }
  dropUnreferencedPictures(db, dataDir, [song.thumbnail, album?.thumbnail ?? ''].filter(Boolean));
  return { id: song.id, title: song.title };
}
