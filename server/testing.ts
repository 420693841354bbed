// Test helper: the store served alone on a free port with a temporary database, closed by
// the caller's teardown.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STORE_PATH } from './connection';
import { startStoreBackend, type Backend, type StoreBackendOptions } from './store-backend';

export interface TestBackend extends Backend {
  wsUrl: string;
}

export async function startTestBackend(options: Partial<StoreBackendOptions> = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'hemvale-test-'));
  const backend = await startStoreBackend({ host: '127.0.0.1', port: 0, dbFile: join(dir, 'test.db'), ...options });
  return {
    ...backend,
    wsUrl: backend.url.replace(/^http/, 'ws') + STORE_PATH,
    async close() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
