import type Database from 'better-sqlite3-multiple-ciphers';

export interface Migration {
  id: string;
  /** One or more SQL statements. */
  sql: string;
}

export interface RunMigrationsOptions {
  now?: () => number;
}

/**
 * Applies, in list order, every migration not yet recorded in `schema_migrations`. Each migration
 * and its bookkeeping row share one transaction, so a failing one leaves no trace and those before
 * it stay applied. Returns the ids applied by this call.
 */
export function runMigrations(
  db: Database.Database,
  migrations: readonly Migration[],
  options: RunMigrationsOptions = {},
): string[] {
  const now = options.now ?? Date.now;
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const appliedNow: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, now());
    })();
    applied.add(migration.id);
    appliedNow.push(migration.id);
  }
  return appliedNow;
}
