/*
 * Exercises openEncryptedDatabase and migratePlaintextDatabase on real files in a temporary
 * directory made anew for each test, checking both what a connection returns and what the bytes on
 * disk show. Databases are filled through migrations and SessionRepository or by raw SQL, closed,
 * and then inspected without a key or reopened under KEY. The close comes first because SQLite
 * folds the write-ahead log into the main file when the last connection goes. Connections handed
 * to track are closed after the test even when an assertion fails.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../../src/lib/session-machine/index.js';
import {
  createEarlierSessionDatabase,
  EARLIER_PAGE_SIZE,
  storedPageSize,
} from '../test-support/earlier-session-database.js';
import { migratePlaintextDatabase, openEncryptedDatabase, type SqliteDatabase } from './encrypted-database.js';
import { runMigrations } from './migrate.js';
import { SESSION_MIGRATIONS } from './migrations.js';
import { SessionRepository } from './session-repository.js';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const KEY = 'Praxis-Schlüssel \' "; DROP TABLE sessions; --';
/**
 * Written out rather than imported from the module, so a change to the message there makes these
 * tests fail.
 */
const OPEN_FAILED = 'Encrypted session database could not be opened with the configured key: ';
const MARKER = 'Müller-Lüdenscheidt klagt über Schwindel';

let dir: string;
const open: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-db-'));
});

afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next test starts with none.
  // Connections a test has already closed are skipped.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function track(db: SqliteDatabase): SqliteDatabase {
  open.push(db);
  return db;
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Opening a file does not read it, so the query is what decides. The expect in the catch makes any
 * error other than SQLITE_NOTADB fail the test, so false means exactly that the content did not
 * parse as a plaintext database.
 */
function readsWithoutKey(file: string): boolean {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch (error) {
    expect((error as { code?: string }).code).toBe('SQLITE_NOTADB');
    return false;
  } finally {
    db.close();
  }
}

const pageSizeOf = (file: string) => storedPageSize(file, KEY);

function sessionWithMarker(id: string) {
  return createSession({
    id,
    status: 'recording',
    transcript: [{ speaker: 'P', text: MARKER, time: '00:03', finalized: true }],
  });
}

/** A new database holding one session with the marker line, closed again. */
function writeMarkerSession(file: string): void {
  const db = openEncryptedDatabase(file, KEY);
  try {
    runMigrations(db, SESSION_MIGRATIONS);
    new SessionRepository(db).save(sessionWithMarker('s-1'));
  } finally {
    // Closing the only connection moves the WAL content into the main file, so callers that hash
    // the file or read its page size see the finished state.
    db.close();
  }
}

describe('openEncryptedDatabase', () => {
  it('creates a new file as an encrypted database that cannot be read without the key', () => {
    const file = join(dir, 'sessions.db');
    const db = track(openEncryptedDatabase(file, KEY));
    runMigrations(db, SESSION_MIGRATIONS);
    new SessionRepository(db).save(sessionWithMarker('s-1'));

    // While open, the content sits in the write-ahead log: that must not be readable either.
    const marker = Buffer.from('Lüdenscheidt', 'utf8');
    for (const part of [file, `${file}-wal`].filter(existsSync))
      expect(readFileSync(part).includes(marker)).toBe(false);
    db.close();

    const bytes = readFileSync(file);
    expect(bytes.length).toBeGreaterThan(0);
    // A plaintext SQLite file begins with these 16 bytes, so a different start shows that the file
    // header is covered as well as the rows.
    expect(bytes.subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);
    expect(bytes.includes(marker)).toBe(false);
    expect(readsWithoutKey(file)).toBe(false);

    const again = track(openEncryptedDatabase(file, KEY));
    expect(new SessionRepository(again).find('s-1')?.transcript[0].text).toBe(MARKER);
  });

  // Journal mode WAL is stored in the file and still applies when it is reopened. Re-keying is
  // refused in that mode, so the "wal" row needs migratePlaintextDatabase to switch to DELETE
  // first, while the "delete" row skips that step.
  it.each([['delete'], ['wal']])(
    'encrypts an unencrypted database of an earlier installation in place and keeps its sessions (journal %s)',
    (journalMode) => {
      const file = join(dir, 'legacy.db');
      const legacy = new Database(file);
      legacy.pragma(`journal_mode = ${journalMode}`);
      // Only the first migration runs here, so the file has the oldest schema and the INSERT below
      // can name only its columns. The session mode and note type expected later are therefore
      // never written by this test.
      runMigrations(legacy, SESSION_MIGRATIONS.slice(0, 1));
      legacy
        .prepare(
          `INSERT INTO sessions (id, status, patient_json, transcript_json, facts_json, created_at, updated_at)
           VALUES ('old-1', 'exported', 'null', ?, '[]', 1000, 2000)`,
        )
        .run(JSON.stringify([{ speaker: 'Ä', text: MARKER, time: '00:01' }]));
      legacy
        .prepare(
          `INSERT INTO audit_events (session_id, type, to_status, at) VALUES ('old-1', 'SESSION_CREATED', 'ready_to_record', 1000)`,
        )
        .run();
      legacy.close();
      // Checks the setup: if the file were not plaintext at this point, the rest would prove
      // nothing about encrypting it.
      expect(readFileSync(file).subarray(0, 16).equals(SQLITE_HEADER)).toBe(true);

      // The key is accepted, but the first read fails because the file is plaintext. The
      // connection is closed, the file is re-keyed, and the loop opens it a second time, now
      // successfully.
      const db = track(openEncryptedDatabase(file, KEY));
      runMigrations(db, SESSION_MIGRATIONS);
      const restored = new SessionRepository(db).find('old-1');
      // The stored time 1000 is in milliseconds since the epoch, hence one second past midnight in
      // the expected audit entry.
      expect(restored).toMatchObject({
        status: 'exported',
        sessionMode: 'consultation',
        noteType: 'soap',
        transcript: [{ speaker: 'Ä', text: MARKER, time: '00:01' }],
        auditTrail: [{ type: 'SESSION_CREATED', toStatus: 'ready_to_record', at: '1970-01-01T00:00:01.000Z' }],
      });
      db.close();

      expect(readFileSync(file).subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);
      expect(readsWithoutKey(file)).toBe(false);
      // The file already has pages when it is opened, so the 1024-byte setting for empty databases
      // is not applied and re-keying leaves the page size as it was.
      expect(pageSizeOf(file)).toBe(EARLIER_PAGE_SIZE);
      expect(() => openEncryptedDatabase(file, 'another key')).toThrow(`${OPEN_FAILED}file is not a database`);
    },
  );

  it('creates a new database with 1024-byte pages, which it keeps', () => {
    const file = join(dir, 'sessions.db');
    writeMarkerSession(file);
    expect(pageSizeOf(file)).toBe(1024);

    const again = track(openEncryptedDatabase(file, KEY));
    expect(again.pragma('page_size', { simple: true })).toBe(1024);
    expect(new SessionRepository(again).find('s-1')?.transcript[0].text).toBe(MARKER);
  });

  it('opens a database the earlier code created with 4096-byte pages, migrates it and keeps its sessions and page size', () => {
    const file = join(dir, 'sessions.db');
    const earlier = createEarlierSessionDatabase(file, KEY, SESSION_MIGRATIONS.slice(0, 3));
    earlier
      .prepare(
        `INSERT INTO sessions (id, status, patient_json, transcript_json, facts_json, created_at, updated_at)
         VALUES ('old-1', 'recording', 'null', ?, '[]', 1000, 2000)`,
      )
      .run(JSON.stringify([{ speaker: 'Ä', text: MARKER, time: '00:01', finalized: true }]));
    earlier.close();

    const db = track(openEncryptedDatabase(file, KEY));
    // The file was built with the first three migrations, so only those from index 3 on may be
    // reported as newly applied.
    expect(runMigrations(db, SESSION_MIGRATIONS)).toStrictEqual(SESSION_MIGRATIONS.slice(3).map((m) => m.id));
    const repository = new SessionRepository(db);
    let session = repository.find('old-1')!;
    expect(session.transcript.map((line) => line.text)).toStrictEqual([MARKER]);
    // Recording goes on in it: a line spoken word by word, each step replacing the one before.
    for (const text of ['Seit', 'Seit gestern', 'Seit gestern Fieber']) {
      const line = { speaker: 'P' as const, text, time: '00:02', finalized: text.endsWith('Fieber') };
      // The second line is rebuilt from the stored first line each time, so the transcript stays
      // at two lines. Only the third text ends in "Fieber" and is saved as finalized.
      session = { ...session, transcript: [session.transcript[0], line] };
      repository.save(session);
    }
    db.close();

    expect(pageSizeOf(file)).toBe(EARLIER_PAGE_SIZE);
    const again = track(openEncryptedDatabase(file, KEY));
    // Checks the whole file structure after migration and repeated saves, which reading back a
    // single session would not do.
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(new SessionRepository(again).find('old-1')?.transcript.map((line) => line.text)).toStrictEqual([
      MARKER,
      'Seit gestern Fieber',
    ]);
    expect(again.pragma('page_size', { simple: true })).toBe(EARLIER_PAGE_SIZE);
  });

  it('refuses a file encrypted under another key and leaves it untouched', () => {
    const file = join(dir, 'sessions.db');
    writeMarkerSession(file);
    const before = sha256(file);

    // The error is caught by hand so that both the full message and the absence of the key text
    // can be checked on the same failure.
    let failure: unknown;
    try {
      openEncryptedDatabase(file, 'the wrong key');
    } catch (error) {
      failure = error;
    }
    expect((failure as Error).message).toBe(`${OPEN_FAILED}file is not a database`);
    expect((failure as Error).message).not.toContain('wrong key');
    // Switching to WAL would write to the file, so an equal hash also shows that the read check
    // comes before any of the connection settings.
    expect(sha256(file)).toBe(before);
    // Called directly, the migration also stops at its first read, before it reaches the
    // re-keying.
    expect(migratePlaintextDatabase(file, 'the wrong key')).toBe(false);
    expect(sha256(file)).toBe(before);

    expect(new SessionRepository(track(openEncryptedDatabase(file, KEY))).find('s-1')).not.toBeNull();
  });

  it('refuses a file that is not a database at all and leaves it untouched', () => {
    const file = join(dir, 'notes.txt');
    // These 5,200 bytes count as content, so the migration is attempted here too and must give up
    // without writing.
    writeFileSync(file, 'Dies ist keine Datenbank. '.repeat(200));
    const before = sha256(file);
    expect(() => openEncryptedDatabase(file, KEY)).toThrow(`${OPEN_FAILED}file is not a database`);
    expect(sha256(file)).toBe(before);
  });

  // The empty key is refused before any read, so the exact reason is known. For the in-memory
  // database only the prefix is given, which is enough because toThrow accepts a partial message.
  it.each([
    ['an empty key on a file', 'file', '', `${OPEN_FAILED}Session database encryption key could not be applied`],
    ['an in-memory database, which the cipher cannot key', ':memory:', KEY, OPEN_FAILED],
  ])('fails for %s', (_name, target, key, message) => {
    const filename = target === 'file' ? join(dir, 'empty-key.db') : target;
    expect(() => openEncryptedDatabase(filename, key)).toThrow(message);
  });

  it('switches the connection to WAL with foreign keys on', () => {
    const db = track(openEncryptedDatabase(join(dir, 's.db'), KEY));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike WAL mode, foreign key enforcement is not stored in the file and has to be switched on
    // for every connection.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('migratePlaintextDatabase', () => {
  // The migration opens with fileMustExist, so a missing file raises an error that is turned into
  // false, and no empty database is left behind.
  it('reports false without failing or creating anything for a missing file', () => {
    const file = join(dir, 'missing.db');
    expect(migratePlaintextDatabase(file, KEY)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('encrypts a plaintext file once; a second attempt finds nothing to do', () => {
    const file = join(dir, 'plain.db');
    const plain = new Database(file);
    plain.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('eins')");
    plain.close();
    expect(migratePlaintextDatabase(file, KEY)).toBe(true);
    // Without a key the encrypted file no longer reads as a database, so the second call returns
    // false before re-keying. The row read below shows that the content survived the first.
    expect(migratePlaintextDatabase(file, KEY)).toBe(false);
    const db = track(openEncryptedDatabase(file, KEY));
    expect(db.prepare('SELECT x FROM t').pluck().get()).toBe('eins');
  });
});
