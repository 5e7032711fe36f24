/** Schema migrations, applied in order; never edit one that has shipped, add another. */
export interface Migration {
  /**
   * Unique within the list, but not ascending: 50 is followed by 30, 31, 21 and 22. The array
   * order is the one that works, because 22 drops the trigger `songs_update_version` that 30
   * creates, and its replacement names columns that 21 adds. Sorted by number, 22 would come
   * before 30 and its DROP TRIGGER would fail on an empty database. Likewise 30 puts triggers on
   * `song_lyrics` from 20, and 31 adds a column to `catalogue_versions` from 30. A new entry
   * belongs after everything it builds on.
   */
  version: number;
  /**
   * May hold many statements, run from top to bottom. Trigger bodies contain semicolons of their
   * own, so the text cannot be cut at each one. Order matters inside an entry too: 20 copies the
   * lyrics to their new table before it drops the old column, and 31 queues the existing songs,
   * singers and playlists in `search_dirty`, since its triggers only see later writes. The text of
   * 30 is partly generated when the module loads: ten tables times three operations give 30
   * triggers such as `singers_insert_version`, so editing that list changes the migration itself.
   */
  sql: string;
}

// Amounts are whole cents; times are ISO-8601 text in UTC unless named *_date.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  openid TEXT UNIQUE,
  unionid TEXT,
  is_belonger INTEGER NOT NULL DEFAULT 0,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> '';

CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX user_tokens_user ON user_tokens(user_id);

CREATE TABLE singers (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  recommended INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumbnail TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  singer_id INTEGER REFERENCES singers(id),
  created_at TEXT NOT NULL
);

CREATE TABLE songs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumbnail TEXT NOT NULL DEFAULT '',
  audio_location TEXT NOT NULL DEFAULT '',
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  lyrics TEXT NOT NULL DEFAULT '',
  singer_id INTEGER REFERENCES singers(id),
  album_id INTEGER REFERENCES albums(id),
  owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  price_cents INTEGER NOT NULL DEFAULT 0,
  hits INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX songs_singer ON songs(singer_id);
CREATE INDEX songs_album ON songs(album_id);
CREATE INDEX songs_created ON songs(created_at DESC, id DESC);

CREATE TABLE playlists (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumbnail TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE playlist_songs (
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (playlist_id, song_id)
);

CREATE TABLE rankings (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE ranking_songs (
  ranking_id INTEGER NOT NULL REFERENCES rankings(id) ON DELETE CASCADE,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (ranking_id, song_id)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  jump_type INTEGER NOT NULL,
  jump_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE hot_searches (
  id INTEGER PRIMARY KEY,
  word TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX comments_song ON comments(song_id, id DESC);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  reply_content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, id DESC);

-- kind: 0 song, 1 album, 2 playlist
CREATE TABLE collections (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
  item_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, kind, item_id)
);

-- A listener's purchase of a song; the song's owner earns from it.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  song_id INTEGER NOT NULL REFERENCES songs(id),
  owner_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  price_cents INTEGER NOT NULL,
  paid_date TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, id DESC);
CREATE INDEX orders_owner ON orders(owner_user_id, paid_date);

-- status: 0 pending, 1 paid out, -1 refused
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status INTEGER NOT NULL DEFAULT 0,
  memo TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id DESC);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sms_codes_lookup ON sms_codes(mobile, event, id DESC);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- Identities the development WeChat authority has issued (demo mode only).
CREATE TABLE dev_wechat_tokens (
  access_token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  unionid TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
`,
  },
  {
    // When the user's open id last passed a WeChat token check: a phone number may be bound
    // without a token only shortly after such a check.
    version: 10,
    sql: `ALTER TABLE users ADD COLUMN wx_verified_at TEXT NOT NULL DEFAULT '';`,
  },
  {
    // The one-time ticket that lets the WeChat sign-in that was just checked bind a number.
    version: 11,
    sql: `ALTER TABLE users ADD COLUMN bind_ticket_hash TEXT NOT NULL DEFAULT '';`,
  },
  {
    // Lyrics live beside the song row: lists read songs by the thousand and never their
    // lyrics, and a long text inside the row makes every such read walk its overflow pages.
    version: 20,
    sql: `
CREATE TABLE song_lyrics (
  song_id INTEGER PRIMARY KEY REFERENCES songs(id) ON DELETE CASCADE,
  lyrics TEXT NOT NULL
);
INSERT INTO song_lyrics (song_id, lyrics) SELECT id, lyrics FROM songs WHERE lyrics <> '';
ALTER TABLE songs DROP COLUMN lyrics;
`,
  },
  {
    // What callers did recently, one row per event, for the limits on codes, guesses, comments and uploads.
    version: 40,
    sql: `
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY,
  counter TEXT NOT NULL,
  key TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX limit_events_lookup ON limit_events(counter, key, at);
CREATE INDEX limit_events_at ON limit_events(at);
`,
  },
  {
    // Request ids of withdrawals that moved money, kept a day: the same intent sent again is refused.
    version: 50,
    sql: `
CREATE TABLE withdrawal_request_ids (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
CREATE INDEX withdrawal_request_ids_age ON withdrawal_request_ids(created_at);
CREATE INDEX withdrawals_user_amount ON withdrawals(user_id, amount_cents, created_at);
`,
  },
  {
    // Every write to the public catalogue, whoever makes it (the service, an import in another
    // process, a hand-run statement), moves a counter here; the service's answer cache compares
    // them before it serves stored bytes. Plays and comments have their own counters so that a
    // play or a comment does not throw away the answers that cannot show it.
    version: 30,
    sql: `
CREATE TABLE catalogue_versions (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  catalogue INTEGER NOT NULL DEFAULT 0,
  plays INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  settings INTEGER NOT NULL DEFAULT 0
);
INSERT INTO catalogue_versions (id) VALUES (1);
${['singers', 'albums', 'song_lyrics', 'playlists', 'playlist_songs', 'rankings', 'ranking_songs', 'banners', 'notices', 'hot_searches']
  .flatMap((table) => ['INSERT', 'UPDATE', 'DELETE'].map((op) => `CREATE TRIGGER ${table}_${op.toLowerCase()}_version AFTER ${op} ON ${table}
BEGIN UPDATE catalogue_versions SET catalogue = catalogue + 1 WHERE id = 1; END;`))
  .join('\n')}
CREATE TRIGGER songs_insert_version AFTER INSERT ON songs BEGIN UPDATE catalogue_versions SET catalogue = catalogue + 1 WHERE id = 1; END;
CREATE TRIGGER songs_delete_version AFTER DELETE ON songs BEGIN UPDATE catalogue_versions SET catalogue = catalogue + 1 WHERE id = 1; END;
CREATE TRIGGER songs_update_version AFTER UPDATE OF id, title, thumbnail, audio_location, singer_id, album_id, created_at ON songs
BEGIN UPDATE catalogue_versions SET catalogue = catalogue + 1 WHERE id = 1; END;
CREATE TRIGGER songs_plays_version AFTER UPDATE OF hits ON songs WHEN NEW.hits IS NOT OLD.hits
BEGIN UPDATE catalogue_versions SET plays = plays + 1 WHERE id = 1; END;
${['INSERT', 'UPDATE', 'DELETE']
  .map((op) => `CREATE TRIGGER comments_${op.toLowerCase()}_version AFTER ${op} ON comments
BEGIN UPDATE catalogue_versions SET comments = comments + 1 WHERE id = 1; END;
CREATE TRIGGER settings_${op.toLowerCase()}_version AFTER ${op} ON settings
BEGIN UPDATE catalogue_versions SET settings = settings + 1 WHERE id = 1; END;`)
  .join('\n')}
-- Comments show their writer's name and picture.
CREATE TRIGGER users_face_version AFTER UPDATE OF nickname, avatar ON users
BEGIN UPDATE catalogue_versions SET comments = comments + 1 WHERE id = 1; END;
CREATE TRIGGER users_delete_version AFTER DELETE ON users
BEGIN UPDATE catalogue_versions SET comments = comments + 1 WHERE id = 1; END;

-- Every list pages along an index in the order it answers, without sorting.
CREATE INDEX songs_hits ON songs(hits DESC, id);
CREATE INDEX songs_singer_created ON songs(singer_id, created_at DESC, id DESC);
CREATE INDEX albums_created ON albums(created_at DESC, id DESC);
CREATE INDEX singers_recommended ON singers(recommended, sort, id);
CREATE INDEX playlists_sort ON playlists(sort, id);
CREATE INDEX rankings_sort ON rankings(sort, id);
CREATE INDEX ranking_songs_position ON ranking_songs(ranking_id, position, song_id);
CREATE INDEX playlist_songs_position ON playlist_songs(playlist_id, position, song_id);
CREATE INDEX banners_sort ON banners(sort, id);
CREATE INDEX hot_searches_sort ON hot_searches(sort, id);
`,
  },
  {
    // The search index (server/search): folded items with their pinyin, a trigram index over
    // them, every one- and two-character piece in ranking order, and the items a write changed.
    version: 31,
    sql: `
ALTER TABLE catalogue_versions ADD COLUMN search INTEGER NOT NULL DEFAULT 0;

-- id orders the items the way answers rank them (see server/search), so the trigram index,
-- which walks its matches by rowid, yields them best first without a sort.
CREATE TABLE search_items (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  title TEXT NOT NULL,
  names TEXT NOT NULL,
  lyrics TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  initials TEXT NOT NULL,
  UNIQUE (kind, item_id)
);
-- One trigram index per part, so a query for one part never walks the others' matches. The
-- title is indexed behind a character no text has (U+0001), so "starts with" is a phrase too.
CREATE VIRTUAL TABLE search_title USING fts5(text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE search_names USING fts5(text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE search_pinyin USING fts5(text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE VIRTUAL TABLE search_lyrics USING fts5(text, content = '', contentless_delete = 1, tokenize = 'trigram');
CREATE TRIGGER search_items_insert AFTER INSERT ON search_items BEGIN
  INSERT INTO search_title (rowid, text) VALUES (NEW.id, char(1) || NEW.title);
  INSERT INTO search_names (rowid, text) VALUES (NEW.id, NEW.names);
  INSERT INTO search_pinyin (rowid, text) VALUES (NEW.id, NEW.pinyin || ' ' || NEW.initials);
  INSERT INTO search_lyrics (rowid, text) VALUES (NEW.id, NEW.lyrics);
  UPDATE catalogue_versions SET search = search + 1 WHERE id = 1;
END;
CREATE TRIGGER search_items_delete AFTER DELETE ON search_items BEGIN
  DELETE FROM search_title WHERE rowid = OLD.id;
  DELETE FROM search_names WHERE rowid = OLD.id;
  DELETE FROM search_pinyin WHERE rowid = OLD.id;
  DELETE FROM search_lyrics WHERE rowid = OLD.id;
  UPDATE catalogue_versions SET search = search + 1 WHERE id = 1;
END;
CREATE TRIGGER search_items_update AFTER UPDATE ON search_items BEGIN
  DELETE FROM search_title WHERE rowid = OLD.id;
  DELETE FROM search_names WHERE rowid = OLD.id;
  DELETE FROM search_pinyin WHERE rowid = OLD.id;
  DELETE FROM search_lyrics WHERE rowid = OLD.id;
  INSERT INTO search_title (rowid, text) VALUES (NEW.id, char(1) || NEW.title);
  INSERT INTO search_names (rowid, text) VALUES (NEW.id, NEW.names);
  INSERT INTO search_pinyin (rowid, text) VALUES (NEW.id, NEW.pinyin || ' ' || NEW.initials);
  INSERT INTO search_lyrics (rowid, text) VALUES (NEW.id, NEW.lyrics);
  UPDATE catalogue_versions SET search = search + 1 WHERE id = 1;
END;

CREATE TABLE search_grams (
  gram TEXT NOT NULL,
  kind INTEGER NOT NULL,
  quality INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  PRIMARY KEY (gram, kind, quality, rank DESC, item_id)
) WITHOUT ROWID;

-- kind: 0 song, 1 singer, 2 playlist. No unique key: a writer's upsert makes the triggers'
-- OR IGNORE abort instead, so the same item may stand here twice and is folded in once.
CREATE TABLE search_dirty (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  item_id INTEGER NOT NULL
);
CREATE INDEX search_dirty_item ON search_dirty(kind, item_id);
INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs;
INSERT INTO search_dirty (kind, item_id) SELECT 1, id FROM singers;
INSERT INTO search_dirty (kind, item_id) SELECT 2, id FROM playlists;

CREATE TRIGGER songs_insert_search AFTER INSERT ON songs BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (0, NEW.id); END;
CREATE TRIGGER songs_delete_search AFTER DELETE ON songs BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (0, OLD.id); END;
CREATE TRIGGER songs_update_search AFTER UPDATE OF id, title, singer_id, album_id, hits ON songs BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (0, OLD.id);
  INSERT INTO search_dirty (kind, item_id) VALUES (0, NEW.id);
END;
CREATE TRIGGER song_lyrics_insert_search AFTER INSERT ON song_lyrics BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (0, NEW.song_id); END;
CREATE TRIGGER song_lyrics_delete_search AFTER DELETE ON song_lyrics BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (0, OLD.song_id); END;
CREATE TRIGGER song_lyrics_update_search AFTER UPDATE ON song_lyrics BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (0, OLD.song_id);
  INSERT INTO search_dirty (kind, item_id) VALUES (0, NEW.song_id);
END;
CREATE TRIGGER singers_insert_search AFTER INSERT ON singers BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (1, NEW.id);
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE singer_id = NEW.id;
END;
CREATE TRIGGER singers_delete_search AFTER DELETE ON singers BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (1, OLD.id);
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE singer_id = OLD.id;
END;
CREATE TRIGGER singers_update_search AFTER UPDATE OF id, nickname, sort ON singers BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (1, OLD.id);
  INSERT INTO search_dirty (kind, item_id) VALUES (1, NEW.id);
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE singer_id IN (OLD.id, NEW.id);
END;
CREATE TRIGGER albums_insert_search AFTER INSERT ON albums BEGIN
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE album_id = NEW.id;
END;
CREATE TRIGGER albums_delete_search AFTER DELETE ON albums BEGIN
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE album_id = OLD.id;
END;
CREATE TRIGGER albums_update_search AFTER UPDATE OF id, title ON albums BEGIN
  INSERT INTO search_dirty (kind, item_id) SELECT 0, id FROM songs WHERE album_id IN (OLD.id, NEW.id);
END;
CREATE TRIGGER playlists_insert_search AFTER INSERT ON playlists BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (2, NEW.id); END;
CREATE TRIGGER playlists_delete_search AFTER DELETE ON playlists BEGIN INSERT INTO search_dirty (kind, item_id) VALUES (2, OLD.id); END;
CREATE TRIGGER playlists_update_search AFTER UPDATE OF id, title, sort ON playlists BEGIN
  INSERT INTO search_dirty (kind, item_id) VALUES (2, OLD.id);
  INSERT INTO search_dirty (kind, item_id) VALUES (2, NEW.id);
END;
`,
  },
  {
    // Imported songs are known by the hash of their audio (tags left out), so a retagged, renamed
    // or moved file stays the same song; the stored copy is named by the whole file's hash. An
    // imported album is one folder's tracks under one title. Each import run is kept for `list`.
    version: 21,
    sql: `
ALTER TABLE songs ADD COLUMN audio_hash TEXT;
ALTER TABLE songs ADD COLUMN file_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE songs ADD COLUMN source_path TEXT NOT NULL DEFAULT '';
ALTER TABLE songs ADD COLUMN disc_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE songs ADD COLUMN track_no INTEGER NOT NULL DEFAULT 0;
ALTER TABLE songs ADD COLUMN year INTEGER NOT NULL DEFAULT 0;
ALTER TABLE songs ADD COLUMN genre TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX songs_audio_hash ON songs(audio_hash);
CREATE INDEX songs_album_order ON songs(album_id, disc_no, track_no, id);
ALTER TABLE albums ADD COLUMN source_folder TEXT;
CREATE INDEX albums_source ON albums(source_folder, title);

CREATE TABLE import_runs (
  id INTEGER PRIMARY KEY,
  folder TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT NOT NULL DEFAULT '',
  imported INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0,
  unchanged INTEGER NOT NULL DEFAULT 0,
  refused INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE import_refusals (
  run_id INTEGER NOT NULL REFERENCES import_runs(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX import_refusals_run ON import_refusals(run_id);
`,
  },
  {
    // An import that retags a song moves its place in the album or its length: those answers
    // are stored too, so any column they show moves the catalogue's counter (plays keep theirs).
    version: 22,
    sql: `
DROP TRIGGER songs_update_version;
CREATE TRIGGER songs_update_version
AFTER UPDATE OF id, title, thumbnail, audio_location, duration_seconds, singer_id, album_id, owner_user_id,
  price_cents, created_at, disc_no, track_no, year, genre ON songs
BEGIN UPDATE catalogue_versions SET catalogue = catalogue + 1 WHERE id = 1; END;
`,
  },
];
