/*
 * Pushes far more rows into a real writer thread than it may hold unwritten, checks the backlog
 * after each chunk, then counts what the database kept. The worker script is built once for the
 * suite, and a temporary folder takes the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildImportWorkerScript } from '../../test/support/import_worker_script';
import { EpgDb } from './epg_db';
import { StagingWriter } from './staging_writer';

let script: { path: string; remove(): void };
let dataDir: string;

beforeAll(async () => {
  script = await buildImportWorkerScript();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-staging-writer-'));
});

afterAll(() => {
  script.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('StagingWriter', () => {
  // A chunk of short programmes holds many batches; the reader hands them all on before it asks.
  it('holds the reader until the writer has caught up, however many batches one chunk made', async () => {
    const dbPath = path.join(dataDir, 'epg.db');
    const writer = new StagingWriter(dbPath, { script: script.path });
    const now = Date.now();
    try {
      for (let chunk = 0; chunk < 3; chunk++) {
        // At 256 programmes a batch, 20,000 make 78 sends against a limit of 16. Nothing in this
        // loop awaits, so no reply lowers the count before `ready`.
        for (let i = 0; i < 20_000; i++) {
          const start = now + (chunk * 20_000 + i) * 60_000;
          writer.programme(`ch${i % 7}`, start, start + 60_000, 'T', undefined);
        }
        await writer.ready();
        expect(writer.unwritten).toBeLessThanOrEqual(writer.unwrittenLimit);
      }
      // Sends the last 96 programmes too, since 60,000 is 234 full batches and a remainder.
      expect((await writer.commit('file:dense.xml')).count).toBe(60_000);
    } finally {
      await writer.close();
    }
    const db = EpgDb.open(dbPath);
    expect(db.programmeCount).toBe(60_000);
    db.dispose();
  });
});
