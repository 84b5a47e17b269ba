/** Schema steps, applied in order once each; never edit a step that has shipped. */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        icon TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE countries (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      );
      CREATE TABLE stations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
        country_code TEXT NOT NULL DEFAULT '',
        logo TEXT NOT NULL DEFAULT '',
        stream TEXT NOT NULL UNIQUE,
        description TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX stations_country ON stations(country_code);
      CREATE INDEX stations_category ON stations(category_id);
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        is_premium INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, station_id)
      ) WITHOUT ROWID;
      CREATE TABLE plays (
        id INTEGER PRIMARY KEY,
        station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        duration INTEGER NOT NULL,
        played_at INTEGER NOT NULL
      );
      CREATE INDEX plays_station ON plays(station_id);
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        date TEXT NOT NULL,
        type TEXT NOT NULL DEFAULT '',
        level TEXT NOT NULL DEFAULT '',
        icon TEXT NOT NULL DEFAULT '',
        station_id INTEGER REFERENCES stations(id) ON DELETE SET NULL,
        logo TEXT,
        country TEXT,
        country_code TEXT,
        category TEXT,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE password_reset_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL,
        token_hash TEXT UNIQUE,
        token_expires_at INTEGER,
        used_at INTEGER
      );
    `,
  },
  {
    // What the stream checker learnt of each station. A station without a row was never
    // checked; `broken` leaves it out of every list answered (the row, never the station,
    // is what the checker writes).
    version: 2,
    sql: `
      CREATE TABLE station_health (
        station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
        last_check_at INTEGER,
        last_success_at INTEGER,
        failures INTEGER NOT NULL DEFAULT 0,
        failing_since INTEGER,
        last_error TEXT,
        content_type TEXT,
        codec TEXT,
        bitrate INTEGER,
        hls INTEGER NOT NULL DEFAULT 0,
        titles INTEGER NOT NULL DEFAULT 0,
        broken INTEGER NOT NULL DEFAULT 0,
        next_check_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX station_health_due ON station_health(next_check_at);
      CREATE INDEX station_health_broken ON station_health(station_id) WHERE broken = 1;
    `,
  },
  {
    // Several server processes on one file. The catalogue version moves only on catalogue
    // writes (import, the checker's list changes, the demo seed), so other processes' plays,
    // favourites and sessions never drop the answers built from the catalogue. Attempt
    // windows and recent sign-ins are counted here, not in one process's memory, so a limit
    // holds however many processes answer. Plays are rolled up per station and per UTC day
    // as they are written, so the popular lists never count raw plays. Whatever expires
    // (sessions, windows, sign-in places) is found by its own index.
    version: 3,
    sql: `
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 1);
      CREATE TABLE attempt_windows (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX attempt_windows_expiry ON attempt_windows(expires_at);
      CREATE TABLE known_sign_ins (
        key TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX known_sign_ins_expiry ON known_sign_ins(expires_at);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX plays_time_station ON plays(played_at, station_id);
      CREATE TABLE station_play_totals (
        station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
        plays INTEGER NOT NULL
      );
      CREATE TABLE station_play_days (
        day INTEGER NOT NULL,
        station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
        plays INTEGER NOT NULL,
        PRIMARY KEY (day, station_id)
      ) WITHOUT ROWID;
      CREATE INDEX station_play_days_station ON station_play_days(station_id);
      INSERT INTO station_play_totals (station_id, plays)
        SELECT station_id, COUNT(*) FROM plays GROUP BY station_id;
      INSERT INTO station_play_days (day, station_id, plays)
        SELECT CAST(played_at / 86400000 AS INTEGER), station_id, COUNT(*) FROM plays
        GROUP BY CAST(played_at / 86400000 AS INTEGER), station_id;
      CREATE TRIGGER plays_rolled_up AFTER INSERT ON plays BEGIN
        INSERT INTO station_play_totals (station_id, plays) VALUES (NEW.station_id, 1)
          ON CONFLICT (station_id) DO UPDATE SET plays = plays + 1;
        INSERT INTO station_play_days (day, station_id, plays)
          VALUES (CAST(NEW.played_at / 86400000 AS INTEGER), NEW.station_id, 1)
          ON CONFLICT (day, station_id) DO UPDATE SET plays = plays + 1;
      END;
      CREATE TRIGGER plays_rolled_back AFTER DELETE ON plays BEGIN
        UPDATE station_play_totals SET plays = plays - 1 WHERE station_id = OLD.station_id;
        UPDATE station_play_days SET plays = plays - 1
          WHERE day = CAST(OLD.played_at / 86400000 AS INTEGER) AND station_id = OLD.station_id;
      END;
    `,
  },
];
