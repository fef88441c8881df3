/*
 * Runs the shared backend suites against a test server: the contract, the access rules with
 * uploads limited to 64 KiB, and the treatment of old documents. The last suite gets two helpers
 * that share dataDir: one starts a server and notes its folder, the other writes into the database
 * there, so a start must come before any seeding.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import {
  SeedDocument,
  describeAccessRules,
  describeOldDocuments,
} from '../../src/platform/backend/testing/access-rules';
import { describeBackendContract } from '../../src/platform/backend/testing/backend-contract';
import { documentToWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { serverHarness, startTestServer } from '../testing/test-server';

describeBackendContract('Pinewick server', serverHarness());
describeAccessRules('Pinewick server', serverHarness({ uploadLimitBytes: 64 * 1024 }));

let dataDir = '';
const startWithDataDir = async () => {
  const server = await startTestServer();
  dataDir = server.dataDir;
  return { makeBackend: () => server.client(), files: true, cleanup: () => server.close() };
};
/**
 * Goes straight to the database file, so the row never passes through the server's handling of
 * writes.
 */
const seedRow: SeedDocument = async (collection, id, data) => {
  const db = new Database(join(dataDir, 'pinewick.sqlite'));
  try {
    db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
      collection,
      id,
      JSON.stringify(documentToWire(data)),
    );
  } finally {
    db.close();
  }
};
// Lists no longer fill a place's document here: entries are rows of their own, and a place
// past 5,000 entries still takes more (server/test/entries.test.ts).
describeOldDocuments('Pinewick server', startWithDataDir, seedRow);
