/** Schema migrations, applied in order; never edit one that has shipped, add another. */
export interface Migration {
  version: number;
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
];
