import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../main/shell/app.ts';
import { dataDir, db, getCachedReport, resetStoreForTests, saveCheck, searchLocalMarks } from '../main/store.ts';
import type { CheckReport } from '../main/types.ts';

let root: string;
const savedXdg = process.env.XDG_CONFIG_HOME;

const report = (input: string, score = 42): CheckReport => ({
  input,
  normalized: input.toLowerCase(),
  score: { score, band: 'amber', reasons: ['Exact live mark "X" (US)'] },
  domains: [{ domain: 'x.com', tld: 'com', status: 'registered', expiresAt: '2030-01-01T00:00:00Z', resolves: false }],
  marks: [{ name: 'X', normalizedName: 'x', classes: [9], status: 'live', jurisdiction: 'US' }],
  web: [],
  sources: { tmview: { status: 'ok', durationMs: 12, error: null } },
  cached: false,
});

function addMark(mark: {
  name: string;
  classes: string;
  status: string;
  jurisdiction: string;
  owner?: string | null;
  serial?: string | null;
  sourceUrl?: string | null;
}): void {
  db()
    .prepare(
      'INSERT INTO local_marks (name, classes, status, owner, serial, jurisdiction, source_url) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(mark.name, mark.classes, mark.status, mark.owner ?? null, mark.serial ?? null, mark.jurisdiction, mark.sourceUrl ?? null);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-store-'));
  // Points below a folder that does not exist yet, so opening must create the parents.
  process.env.XDG_CONFIG_HOME = join(root, 'config', 'nested');
});

afterAll(() => {
  resetStoreForTests();
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  rmSync(root, { recursive: true, force: true });
});

describe('data directory', () => {
  it('uses the working directory until the shell is ready, then the shell location', () => {
    expect(dataDir()).toBe(join(process.cwd(), '.tolvane-data'));
    app.markReady();
    expect(dataDir()).toBe(join(root, 'config', 'nested', 'Tolvane', 'data'));
  });

  it('creates the folder with its parents, the file and both tables on first use', () => {
    expect(existsSync(dataDir())).toBe(false);
    const tables = db()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(['checks', 'local_marks']);
    expect(existsSync(join(dataDir(), 'tolvane.sqlite'))).toBe(true);
    expect(db()).toBe(db());
  });
});

describe('report cache', () => {
  beforeEach(() => {
    db().exec('DELETE FROM checks');
  });

  it('misses for an unknown key and returns a saved report exactly as stored', () => {
    expect(getCachedReport('zentro')).toBeNull();
    const saved = report('Zentro');
    saveCheck('Zentro', 'zentro', 42, 'amber', saved);
    const found = getCachedReport('zentro');
    expect(found).toEqual(saved);
    expect(JSON.stringify(found)).toBe(JSON.stringify(saved));
    expect(getCachedReport('zentr')).toBeNull();
  });

  it('accepts only rows saved within the window', () => {
    db()
      .prepare(
        "INSERT INTO checks (input, check_key, score, band, report_json, created_at) VALUES (?, ?, ?, ?, ?, datetime('now', '-61 minutes'))",
      )
      .run('Old', 'old', 1, 'green', JSON.stringify(report('Old')));
    expect(getCachedReport('old')).toBeNull();
    expect(getCachedReport('old', 120)?.input).toBe('Old');
  });

  it('returns the newest row when several lie in the window', () => {
    db()
      .prepare(
        "INSERT INTO checks (input, check_key, score, band, report_json, created_at) VALUES (?, ?, ?, ?, ?, datetime('now', '-5 minutes'))",
      )
      .run('Earlier', 'acme', 1, 'green', JSON.stringify(report('Earlier')));
    saveCheck('First', 'acme', 2, 'green', report('First'));
    saveCheck('Second', 'acme', 3, 'green', report('Second'));
    expect(getCachedReport('acme')?.input).toBe('Second');
  });

  it('stores the empty key like any other', () => {
    saveCheck('!!', '', 0, 'green', report('!!', 0));
    expect(getCachedReport('')?.input).toBe('!!');
  });

  it('answers the look-up from the key and time index', () => {
    const plan = db()
      .prepare(`EXPLAIN QUERY PLAN SELECT report_json FROM checks WHERE check_key = ? AND created_at >= datetime('now', ?) ORDER BY created_at DESC, id DESC LIMIT 1`)
      .all('x', '-60 minutes') as { detail: string }[];
    const details = plan.map((step) => step.detail).join('\n');
    expect(details).toMatch(/USING (COVERING )?INDEX checks_key_created/);
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});

describe('local mark index', () => {
  beforeAll(() => {
    db().exec('DELETE FROM local_marks');
    addMark({ name: 'ACME Rockets', classes: '[25,9,25]', status: 'live', jurisdiction: 'US', owner: 'Acme Inc', serial: '97845512', sourceUrl: 'https://example.org/97845512' });
    addMark({ name: 'Acme', classes: '[]', status: 'pending', jurisdiction: 'US' });
    addMark({ name: 'ACXE Tools', classes: '[7]', status: 'dead', jurisdiction: 'US' });
    addMark({ name: 'ACME', classes: '[35]', status: 'live', jurisdiction: 'GB', serial: 'UK00003012345' });
    addMark({ name: '100% Acme', classes: '[1]', status: 'unknown', jurisdiction: 'GB' });
  });

  it('searches the trimmed lower-case query within one office and reports that form', () => {
    const hits = searchLocalMarks('  ACME ', 'US');
    expect(hits.map((hit) => hit.name).sort()).toEqual(['ACME Rockets', 'Acme']);
    expect(hits.every((hit) => hit.normalizedName === 'acme' && hit.jurisdiction === 'US')).toBe(true);
  });

  it('turns a row into a hit, leaving NULL columns out and classes exactly as stored', () => {
    const [rockets] = searchLocalMarks('rockets', 'US');
    expect(rockets).toEqual({
      name: 'ACME Rockets',
      normalizedName: 'rockets',
      classes: [25, 9, 25],
      status: 'live',
      owner: 'Acme Inc',
      serial: '97845512',
      jurisdiction: 'US',
      sourceUrl: 'https://example.org/97845512',
    });
    const [bare] = searchLocalMarks('acme', 'US').filter((hit) => hit.name === 'Acme');
    expect(Object.keys(bare)).toEqual(['name', 'normalizedName', 'classes', 'status', 'jurisdiction']);
  });

  // The query enters the LIKE pattern unescaped: "_" and "%" are wildcards on purpose.
  it.each([
    ['a_e matches any one character', 'ac_e', 'US', ['ACME Rockets', 'Acme', 'ACXE Tools']],
    ['% matches any run', 'acme%tools', 'US', []],
    ['% inside the name', '0%a', 'GB', ['100% Acme']],
    ['no match', 'zentro', 'US', []],
    ['office without marks', 'acme', 'DE', []],
  ])('wildcards and misses: %s', (_label, query, office, names) => {
    expect(searchLocalMarks(query, office).map((hit) => hit.name).sort()).toEqual([...names].sort());
  });

  it('puts the exact name first and keeps to the limit', () => {
    expect(searchLocalMarks('acme', 'GB').map((hit) => hit.name)).toEqual(['ACME', '100% Acme']);
    expect(searchLocalMarks('acme', 'US', 1).map((hit) => hit.name)).toEqual(['Acme']);
  });
});

describe('a second start', () => {
  it('keeps stored checks and marks when the same file is opened again', () => {
    saveCheck('Keep', 'keep', 5, 'green', report('Keep'));
    const marksBefore = db().prepare('SELECT count(*) FROM local_marks').pluck().get();
    resetStoreForTests();
    expect(getCachedReport('keep')?.input).toBe('Keep');
    expect(db().prepare('SELECT count(*) FROM local_marks').pluck().get()).toBe(marksBefore);
    expect(marksBefore).toBeGreaterThan(0);
    expect(db().pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
