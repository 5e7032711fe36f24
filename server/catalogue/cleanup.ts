/**
 * Taking away what no row names any more: a stored picture with its
 * variants, and a removed song with its audio, its places in lists, and its
 * album and singer when they are left empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from '../store/sql';
import { pick } from '../store/sql';
import { mediaFile } from '../media-path';

const STORED_PICTURE = /^media\/pictures\/([0-9a-f]{32})\.[a-z]+$/;

async function pictureInUse(sql: Sql, stored: string): Promise<boolean> {
  const inContent = pick(sql, 'instr(content, ?) > 0', 'strpos(content, ?) > 0');
  const row = await sql.get(
    `SELECT 1 FROM songs WHERE thumbnail = ? UNION ALL SELECT 1 FROM albums WHERE thumbnail = ?
     UNION ALL SELECT 1 FROM playlists WHERE thumbnail = ? UNION ALL SELECT 1 FROM singers WHERE avatar = ?
     UNION ALL SELECT 1 FROM banners WHERE image = ? UNION ALL SELECT 1 FROM notices WHERE image = ? OR ${inContent}
     LIMIT 1`,
    Array<string>(7).fill(stored),
  );
  return row !== undefined;
}

/** Deletes those of these stored pictures (and their variants) that nothing names. */
export async function dropUnreferencedPictures(sql: Sql, mediaDir: string, stored: Iterable<string>): Promise<void> {
  let names: string[] | undefined;
  for (const p of new Set(stored)) {
    const m = STORED_PICTURE.exec(p);
    if (!m || (await pictureInUse(sql, p))) continue;
    const dir = path.join(mediaDir, 'pictures');
    fs.rmSync(mediaFile(mediaDir, p), { force: true });
    // Every variant, also of widths no longer asked for.
    names ??= fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    for (const name of names) if (name.startsWith(`${m[1]}.w`)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

export interface Removed {
  id: number;
  title: string;
}

type RemovedSong = { id: number; title: string; thumbnail: string; audio_location: string; album_id: number | null; singer_id: number | null };

/** Removes a song by id or by its file's path in the imported folder; null when there is none. */
export async function removeSong(sql: Sql, mediaDir: string, which: string): Promise<Removed | null> {
  const byId = /^\d+$/.test(which) ? await sql.get<RemovedSong>('SELECT * FROM songs WHERE id = ?', [Number(which)]) : undefined;
  const song = byId ?? (await sql.get<RemovedSong>('SELECT * FROM songs WHERE source_path = ? ORDER BY id LIMIT 1', [which.split(path.sep).join('/')]));
  if (!song) return null;
  const album = song.album_id === null ? undefined : await sql.get<{ thumbnail: string }>('SELECT thumbnail FROM albums WHERE id = ?', [song.album_id]);
  await sql.tx(async (q) => {
    // Bought songs keep their orders (money moved once); everything else about the song goes.
    if (await q.get('SELECT 1 FROM orders WHERE song_id = ? LIMIT 1', [song.id])) {
      throw new Error(`song ${song.id} has been bought; it stays so its orders stay true`);
    }
    await q.run('DELETE FROM playlist_songs WHERE song_id = ?', [song.id]);
    await q.run('DELETE FROM ranking_songs WHERE song_id = ?', [song.id]);
    await q.run('DELETE FROM collections WHERE kind = 0 AND item_id = ?', [song.id]);
    await q.run('DELETE FROM song_lyrics WHERE song_id = ?', [song.id]);
    await q.run('DELETE FROM comments WHERE song_id = ?', [song.id]);
    await q.run('DELETE FROM banners WHERE jump_type = 1 AND jump_url = ?', [String(song.id)]);
    await q.run('DELETE FROM songs WHERE id = ?', [song.id]);
    if (song.album_id !== null && !(await q.get('SELECT 1 FROM songs WHERE album_id = ? LIMIT 1', [song.album_id]))) {
      await q.run('DELETE FROM collections WHERE kind = 1 AND item_id = ?', [song.album_id]);
      await q.run('DELETE FROM banners WHERE jump_type = 4 AND jump_url = ?', [String(song.album_id)]);
      await q.run('DELETE FROM albums WHERE id = ?', [song.album_id]);
    }
    const singer = song.singer_id;
    if (singer !== null && !(await q.get('SELECT 1 FROM songs WHERE singer_id = ? UNION ALL SELECT 1 FROM albums WHERE singer_id = ? LIMIT 1', [singer, singer]))) {
      await q.run('DELETE FROM banners WHERE jump_type = 2 AND jump_url = ?', [String(singer)]);
      await q.run('DELETE FROM singers WHERE id = ?', [singer]);
    }
  });
  if (song.audio_location.startsWith('media/audio/') && !(await sql.get('SELECT 1 FROM songs WHERE audio_location = ?', [song.audio_location]))) {
    fs.rmSync(mediaFile(mediaDir, song.audio_location), { force: true });
  }
  await dropUnreferencedPictures(sql, mediaDir, [song.thumbnail, album?.thumbnail ?? ''].filter(Boolean));
  return { id: song.id, title: song.title };
}
