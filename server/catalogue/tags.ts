/**
 * What an audio file says about itself, read with music-metadata: the
 * song's title, singer, album, order, year, genre, length, cover and
 * lyrics, with Latin-1 fields that hold Chinese bytes read as Chinese.
 */
import path from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import { timeTag } from './lyrics';
import { clean, repairLatin1 } from './text';

export interface Tags {
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  track: number;
  disc: number;
  year: number;
  genre: string;
  seconds: number;
  /** The stored copy's extension, by container and codec. */
  ext: string;
  cover: Uint8Array | null;
  lyrics: string;
}

/** Tag formats whose text fields may claim Latin-1 while holding other bytes. */
const LATIN1_TAGS = new Set(['ID3v1', 'ID3v2.2', 'ID3v2.3', 'ID3v2.4', 'exif', 'AIFF']);

/** Containers and codecs the app's players play, and the extension a stored copy gets. */
function extensionOf(format: IAudioMetadata['format']): string | null {
  const container = (format.container ?? '').toLowerCase();
  const codec = (format.codec ?? '').toLowerCase();
  if (container === 'mpeg' && codec.includes('layer 3')) return '.mp3';
  if ((container === 'adts' || container === 'mpeg') && codec.includes('aac')) return '.aac';
  if (container.startsWith('m4a') || container.startsWith('mp4') || container.includes('isom')) {
    return codec.includes('aac') ? '.m4a' : null;
  }
  if (container === 'flac') return '.flac';
  if (container === 'ogg') return codec.includes('opus') ? '.opus' : codec.includes('vorbis') || codec.includes('flac') ? '.ogg' : null;
  if (container === 'wave' && (codec === 'pcm' || codec.includes('ieee'))) return '.wav';
  return null;
}

export class Unsupported extends Error {}

export async function readTags(file: string): Promise<Tags> {
  let meta = await parseFile(file, { duration: false });
  if (!meta.format.duration) meta = await parseFile(file, { duration: true });
  const { common, format } = meta;
  const ext = extensionOf(format);
  if (!format.container) throw new Unsupported('not an audio file that can be read');
  if (!ext) throw new Unsupported(`unsupported codec (${format.container}${format.codec ? ` ${format.codec}` : ''})`);
  if (!format.duration || !Number.isFinite(format.duration)) throw new Unsupported('no audio found');

  const repair = (format.tagTypes ?? []).some((t) => LATIN1_TAGS.has(t));
  const text = (v: string | undefined) => clean(repair && v ? repairLatin1(v) : v);
  const cover = common.picture?.find((p) => p.type?.toLowerCase().includes('front')) ?? common.picture?.[0];
  const lyricsTag = common.lyrics?.find((l) => l.text || l.syncText?.length);
  // A lyrics comment (Vorbis, APE) in LRC form comes back as lines without their time tags:
  // the comment as the file holds it keeps them.
  const comment = Object.values(meta.native).flat().find((t) => /^(UNSYNCED)?LYRICS$/i.test(t.id) && typeof t.value === 'string');
  let lyrics = typeof comment?.value === 'string' ? comment.value.trim() : (lyricsTag?.text ?? '');
  if (!lyrics && lyricsTag?.syncText?.length) {
    lyrics = lyricsTag.syncText
      .map((l) => (l.timestamp === undefined ? l.text : `${timeTag(l.timestamp)}${l.text}`))
      .join('\n');
  }
  return {
    title: text(common.title) || clean(path.basename(file, path.extname(file))),
    artist: text(common.artist),
    album: text(common.album),
    albumArtist: text(common.albumartist),
    track: common.track?.no ?? 0,
    disc: common.disk?.no ?? 0,
    year: common.year ?? 0,
    genre: text(common.genre?.[0]),
    seconds: Math.max(1, Math.round(format.duration)),
    ext,
    cover: cover?.data ?? null,
    lyrics: repair && lyrics ? repairLatin1(lyrics) : lyrics,
  };
}
