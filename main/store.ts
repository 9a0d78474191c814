// The one SQLite file of the application: stored checks (also the report cache) and the local
// mark index that the USPTO and UK IPO searches fall back on. All calls are synchronous.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { app } from './shell/app.ts';
import type { Band, CheckReport, Hit } from './types.ts';

const DB_FILE = 'tolvane.sqlite';
const FALLBACK_DIR = '.tolvane-data';

// created_at takes datetime('now')'s own text form, so the window comparison is a plain text
// comparison that the (check_key, created_at) index answers with one seek.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS checks (
  id INTEGER PRIMARY KEY,
  input TEXT NOT NULL,
  check_key TEXT NOT NULL,
  score INTEGER NOT NULL,
  band TEXT NOT NULL,
  report_json TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS checks_key_created ON checks (check_key, created_at);
CREATE TABLE IF NOT EXISTS local_marks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  classes TEXT NOT NULL,
  status TEXT NOT NULL,
  owner TEXT,
  serial TEXT,
  jurisdiction TEXT NOT NULL,
  source_url TEXT
);
CREATE INDEX IF NOT EXISTS local_marks_jurisdiction ON local_marks (jurisdiction);
`;

// Several rows of one key can lie in the window (two overlapping checks); the newest wins.
const CACHE_LOOKUP_SQL = `
SELECT report_json FROM checks
WHERE check_key = ? AND created_at >= datetime('now', ?)
ORDER BY created_at DESC, id DESC
LIMIT 1`;

const INSERT_CHECK_SQL = 'INSERT INTO checks (input, check_key, score, band, report_json) VALUES (?, ?, ?, ?, ?)';

// The bare query puts a mark of exactly that name first, then shorter (closer) names.
const MARK_SEARCH_SQL = `
SELECT name, classes, status, owner, serial, jurisdiction, source_url FROM local_marks
WHERE jurisdiction = ? AND name LIKE ?
ORDER BY lower(name) = ? DESC, length(name), id
LIMIT ?`;

interface LocalMarkRow {
  name: string;
  classes: string;
  status: string;
  owner: string | null;
  serial: string | null;
  jurisdiction: string;
  source_url: string | null;
}

let _db: Database.Database | undefined;
const statements = new Map<string, Database.Statement>();

export function dataDir(): string {
  try {
    if (app.isReady()) return join(app.getPath('userData'), 'data');
  } catch {
    // No usable shell location: fall back to the working directory.
  }
  return join(process.cwd(), FALLBACK_DIR);
}

export function db(): Database.Database {
  if (_db) return _db;
  const dir = dataDir();
  mkdirSync(dir, { recursive: true });
  const handle = new Database(join(dir, DB_FILE));
  _db = handle;
  handle.exec(SCHEMA);
  handle.pragma('journal_mode = WAL');
  return handle;
}

function statement(sql: string): Database.Statement {
  const handle = db();
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = handle.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

/** The stored JSON text of the newest report of this key saved within the window, or null. */
export function getCachedReportText(key: string, windowMinutes = 60): string | null {
  const row = statement(CACHE_LOOKUP_SQL).get(key, `-${windowMinutes} minutes`) as { report_json: string } | undefined;
  return row ? row.report_json : null;
}

/** The newest report of this key saved within the last `windowMinutes` minutes, or null. */
export function getCachedReport(key: string, windowMinutes = 60): CheckReport | null {
  const text = getCachedReportText(key, windowMinutes);
  return text === null ? null : (JSON.parse(text) as CheckReport);
}

export function saveCheck(input: string, key: string, score: number, band: Band, report: CheckReport): void {
  const json = JSON.stringify(report);
  statement(INSERT_CHECK_SQL).run(input, key, score, band, json);
}

/** Marks of one office whose name contains the query; "%" and "_" in the query act as LIKE wildcards. */
export function searchLocalMarks(query: string, jurisdiction: string, limit = 50): Hit[] {
  const cleaned = query.toLowerCase().trim();
  const rows = statement(MARK_SEARCH_SQL).all(jurisdiction, `%${cleaned}%`, cleaned, limit) as LocalMarkRow[];
  return rows.map((row) => ({
    name: row.name,
    normalizedName: cleaned,
    classes: JSON.parse(row.classes) as number[],
    status: row.status,
    ...(row.owner === null ? {} : { owner: row.owner }),
    ...(row.serial === null ? {} : { serial: row.serial }),
    jurisdiction: row.jurisdiction,
    ...(row.source_url === null ? {} : { sourceUrl: row.source_url }),
  }));
}

/** Closes and forgets the handle, so that a test can point the data directory elsewhere. */
export function resetStoreForTests(): void {
  statements.clear();
  _db?.close();
  _db = undefined;
}
