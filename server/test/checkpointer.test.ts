import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index.ts';

describe('WAL checkpoints', () => {
  it('are made in the background, not inside a write', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-wal-'));
    const db = openDatabase({ dataDir, databaseUrl: null });
    try {
      await sql`create table t (v text)`.execute(db);
      for (let i = 0; i < 200; i++)
        await sql`insert into t values (${'x'.repeat(1000)})`.execute(db);
      const file = path.join(dataDir, 'lanyue.sqlite');
      // 200 KB of rows is far below SQLite's own checkpoint threshold (about 4 MB of WAL), so
      // only the background checkpointer moves them from the WAL into the database file.
      await expect
        .poll(() => fs.statSync(file).size, { timeout: 8000, interval: 250 })
        .toBeGreaterThan(150_000);
      const count = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
      expect(count.rows[0]!.n).toBe(200);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are stopped, their connection closed, by the time the database is destroyed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-wal-'));
    try {
      // Destroyed at once, before the worker has even opened the file: were it still to open
      // it later, it would make a new, empty database where the old one was removed.
      const db = openDatabase({ dataDir, databaseUrl: null });
      await sql`select 1`.execute(db);
      await db.destroy();
      fs.rmSync(path.join(dataDir, 'lanyue.sqlite'));
      await new Promise((r) => setTimeout(r, 500));
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
