/**
 * Songs kept on the phone: for each, its audio, its cover and its details
 * answer (lyrics included) go into the downloads store that the service
 * worker answers from when the service is out of reach. The list of what is
 * kept, with sizes, lives under the "downloads" key; this module is its one
 * writer.
 */
import { reactive } from 'vue';
import type { Kit } from '../../kit/types';
import { API, type Id } from '../api';
import { CACHE_NAMES, answerKey } from '../cache-rules';
import { resolveMediaUrl } from '../media';
import { isRecord } from '../records';
import type { RequestFn } from '../request';
import { copySongItem, type SongItem } from '../song';
import { KEYS, readList } from '../storage-keys';

export interface DownloadEntry {
  song: SongItem;
  /** Everything kept for the song in the downloads store. */
  keys: string[];
  bytes: number;
  savedAt: number;
}

export const DOWNLOAD_TEXTS = {
  started: '开始下载',
  done: '下载完成',
  already: '已下载',
  quota: '存储空间不足',
  failed: '下载失败',
  someFailed: '部分歌曲下载失败',
} as const;

export type DownloadOutcome = 'done' | 'quota' | 'failed';

export interface DownloadsState {
  entries: DownloadEntry[];
  /** Ids being kept right now. */
  pending: Id[];
  /** Bytes the app keeps on the phone (everything, not only downloads) and may keep; null until known. */
  usage: number | null;
  quota: number | null;
}

export interface Downloads {
  readonly state: DownloadsState;
  isDownloaded(id: Id | undefined | null): boolean;
  /** Bytes the downloads take, by the sizes measured when they were kept. */
  totalBytes(): number;
  /** Keeps each song not kept yet, one after another; stops at the first shortage of space. */
  download(songs: readonly SongItem[], done?: (outcome: DownloadOutcome) => void): void;
  remove(id: Id, done?: () => void): void;
  removeAll(done?: () => void): void;
  /** Reads the space used and allowed again. */
  refreshSpace(): void;
}

export interface DownloadsDeps {
  kit: Kit;
  $request: RequestFn;
  $apiurl: string;
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

function readEntries(kit: Kit): DownloadEntry[] {
  return readList<DownloadEntry>(kit.storage, KEYS.downloads).filter(
    (e) => isRecord(e) && isRecord(e.song) && Array.isArray(e.keys) && typeof e.bytes === 'number',
  );
}

/** The details answer as the service worker keys it: the same URL and form body the player sends. */
export function detailKey(apiurl: string, id: Id): string {
  return answerKey(apiurl + API.songsDetail.path, new URLSearchParams({ id: String(id) }).toString());
}

/** "3.2 MB": sizes as the downloads screen shows them. */
export function formatBytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '--';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export function createDownloads({ kit, $request, $apiurl }: DownloadsDeps): Downloads {
  const state = reactive<DownloadsState>({ entries: readEntries(kit), pending: [], usage: null, quota: null });
  const store = CACHE_NAMES.downloads;
  let persistAsked = false;

  const save = () => kit.storage.set(KEYS.downloads, state.entries);

  function refreshSpace(): void {
    kit.files.estimate((e) => {
      state.usage = e ? e.usage : null;
      state.quota = e ? e.quota : null;
    });
  }

  /** The song's details, with the listener's own collection mark taken out: the copy outlives a sign-out. */
  function fetchDetail(song: SongItem, done: (record: Record<string, unknown> | null) => void): void {
    $request({
      api: API.songsDetail.path,
      method: API.songsDetail.method,
      data: { id: song.id },
      back: true,
      success: (res) => {
        const rows = isRecord(res.data) ? res.data.rows : undefined;
        if (!isRecord(rows)) return done(null);
        done({ ...rows, is_like: 0 });
      },
      handleError: () => done(null),
    });
  }

  /** Keeps one song; on any failure what was kept for it is taken out again. */
  function keepSong(song: SongItem, done: (outcome: DownloadOutcome) => void): void {
    fetchDetail(song, (record) => {
      if (!record) return done('failed');
      const envelope = JSON.stringify({ code: 1, msg: '', data: { rows: record } });
      const audio = resolveMediaUrl(record.audio_location ?? song.src, $apiurl);
      const cover = resolveMediaUrl(record.thumbnail ?? song.coverImgUrl, $apiurl);
      const kept: string[] = [];
      let bytes = 0;
      const undo = (outcome: DownloadOutcome) => kit.files.remove(store, kept, () => done(outcome));
      const steps: Array<(next: () => void) => void> = [
        (next) =>
          kit.files.keepText(store, detailKey($apiurl, song.id), envelope, (o) => {
            if (!o.ok) return undo(o.reason);
            kept.push(detailKey($apiurl, song.id));
            bytes += o.bytes;
            next();
          }),
        (next) => {
          if (!audio) return undo('failed');
          kit.files.keep(store, audio, (o) => {
            if (!o.ok) return undo(o.reason);
            kept.push(audio);
            bytes += o.bytes;
            next();
          });
        },
        (next) => {
          if (!cover) return next();
          // A missing cover leaves the song playable; only a shortage of space stops it.
          kit.files.keep(store, cover, (o) => {
            if (!o.ok && o.reason === 'quota') return undo('quota');
            if (o.ok) {
              kept.push(cover);
              bytes += o.bytes;
            }
            next();
          });
        },
      ];
      const run = (i: number) => {
        if (i < steps.length) return steps[i](() => run(i + 1));
        const entry: DownloadEntry = {
          song: { ...copySongItem(song), src: String(record.audio_location ?? song.src), coverImgUrl: String(record.thumbnail ?? song.coverImgUrl) },
          keys: kept,
          bytes,
          savedAt: kit.timers.now(),
        };
        state.entries = [entry, ...state.entries.filter((e) => !sameId(e.song.id, song.id))];
        save();
        done('done');
      };
      run(0);
    });
  }

  function download(songs: readonly SongItem[], done?: (outcome: DownloadOutcome) => void): void {
    const wanted = songs.filter(
      (s, i) => s && !downloads.isDownloaded(s.id) && !state.pending.some((p) => sameId(p, s.id)) && songs.findIndex((o) => sameId(o?.id, s.id)) === i,
    );
    if (wanted.length === 0) {
      kit.ui.showToast({ title: DOWNLOAD_TEXTS.already, icon: 'none' });
      done?.('done');
      return;
    }
    if (!persistAsked) {
      persistAsked = true;
      kit.files.persist((granted) => console.log('[downloads] persistent storage', granted ? 'granted' : 'not granted'));
    }
    state.pending = [...state.pending, ...wanted.map((s) => s.id)];
    kit.ui.showToast({ title: DOWNLOAD_TEXTS.started, icon: 'none' });
    let failures = 0;
    const finish = (outcome: DownloadOutcome) => {
      state.pending = state.pending.filter((p) => !wanted.some((s) => sameId(s.id, p)));
      refreshSpace();
      const title =
        outcome === 'quota' ? DOWNLOAD_TEXTS.quota : failures === 0 ? DOWNLOAD_TEXTS.done : failures === wanted.length ? DOWNLOAD_TEXTS.failed : DOWNLOAD_TEXTS.someFailed;
      kit.ui.showToast({ title, icon: outcome === 'quota' || failures > 0 ? 'none' : 'success' });
      done?.(outcome === 'quota' ? 'quota' : failures === wanted.length ? 'failed' : 'done');
    };
    const next = (i: number) => {
      if (i >= wanted.length) return finish('done');
      keepSong(wanted[i], (outcome) => {
        state.pending = state.pending.filter((p) => !sameId(p, wanted[i].id));
        // Out of space: what is kept stays, nothing more is tried.
        if (outcome === 'quota') return finish('quota');
        if (outcome === 'failed') failures++;
        next(i + 1);
      });
    };
    next(0);
  }

  function forget(entries: DownloadEntry[], done?: () => void): void {
    const gone = new Set(entries);
    // Songs of one album share a cover: it stays while a kept song still shows it.
    const stillUsed = new Set(state.entries.filter((e) => !gone.has(e)).flatMap((e) => e.keys));
    const keys = entries.flatMap((e) => e.keys).filter((k) => !stillUsed.has(k));
    kit.files.remove(store, keys, () => {
      state.entries = state.entries.filter((e) => !gone.has(e));
      save();
      refreshSpace();
      done?.();
    });
  }

  const downloads: Downloads = {
    state,
    isDownloaded: (id) => state.entries.some((e) => sameId(e.song.id, id)),
    totalBytes: () => state.entries.reduce((sum, e) => sum + e.bytes, 0),
    download,
    remove(id, done) {
      forget(
        state.entries.filter((e) => sameId(e.song.id, id)),
        done,
      );
    },
    removeAll(done) {
      forget([...state.entries], done);
    },
    refreshSpace,
  };
  return downloads;
}
