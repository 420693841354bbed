// A live query over the local backend is sent whole once, then as changes: the lists the
// adapter rebuilds from them must be the lists a fresh read gives, ordered and limited
// queries included, and again after the connection drops and the queries are re-opened.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import type { DocSnapshot, QuerySpec } from '../ports';
import { LocalStore, type SocketLike } from './store';

/** The real socket, counting the kinds of live messages it takes in. */
const kinds: Record<string, number> = {};
class CountingSocket extends (WebSocket as unknown as new (url: string) => SocketLike & { addEventListener(t: string, f: (ev: { data: unknown }) => void): void }) {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', (ev) => {
      const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
      for (const k of ['docs', 'changes']) if (k in m) kinds[k] = (kinds[k] ?? 0) + 1;
    });
  }
}

let backend: TestBackend | undefined;
const stores: LocalStore[] = [];

afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  await backend?.close();
  backend = undefined;
});

const listOf = (docs: DocSnapshot[]) => docs.map((d) => [d.id, d.data()]);

async function settle(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 10));
}

describe('live query changes', () => {
  it('rebuild the lists a fresh read gives, across a dropped connection', async () => {
    backend = await startTestBackend();
    const reader = new LocalStore(backend.wsUrl, { WebSocket: CountingSocket, retryMs: 20 });
    const writer = new LocalStore(backend.wsUrl, { WebSocket: WebSocket as unknown as new (url: string) => SocketLike });
    stores.push(reader, writer);
    const queries: QuerySpec[] = [
      { collection: 'items', where: [{ field: 'g', op: '==', value: 1 }], orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
      { collection: 'items', where: [{ field: 'h', op: '>=', value: 'b' }, { field: 'h', op: '<=', value: 'b~' }], orderBy: { field: 'h', direction: 'asc' } },
      { collection: 'items', where: [{ field: 'g', op: '==', value: 2 }] },
      { collection: 'items', orderBy: { field: 'n', direction: 'asc' }, limit: 2 },
    ];
    const seen: DocSnapshot[][] = queries.map(() => []);
    queries.forEach((q, i) => reader.watchQuery(q, (docs) => (seen[i] = docs), (e) => expect.fail(e.message)));

    let seed = 7;
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    const agree = async () => {
      const fresh = await Promise.all(queries.map((q) => writer.getDocs(q)));
      const same = () => queries.every((_, i) => JSON.stringify(listOf(seen[i])) === JSON.stringify(listOf(fresh[i])));
      await settle(same);
      queries.forEach((q, i) => expect(listOf(seen[i]), JSON.stringify(q)).toEqual(listOf(fresh[i])));
    };
    const writeSome = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const data = { g: next(3), n: next(10), h: ['a', 'b', 'ba', 'bc', 'c'][next(5)], at: writer.serverTimestamp() };
        // Half are updates, which move a document within, into and out of the queries.
        if (next(2) === 0) await writer.setDoc(`items/i${next(8)}`, data);
        else await writer.updateDoc(`items/i${next(8)}`, { n: next(10), h: data.h }).catch(() => writer.setDoc(`items/i${next(8)}`, data));
        await agree();
      }
    };

    await writeSome(25);
    expect(kinds.changes).toBeGreaterThan(0);

    // While the reader is away the results change; back, it starts from whole results again.
    const wholeBefore = kinds.docs;
    // The writer's connection drops too: it writes once it is back, not into the closing socket.
    let writerLost = false;
    let writerBack = false;
    writer.onConnection((online) => {
      if (!online) writerLost = true;
      else if (writerLost) writerBack = true;
    });
    backend.dropConnections();
    await settle(() => backend!.store.openQueries === 0 && writerBack);
    await writer.setDoc('items/i0', { g: 1, n: 99, h: 'bz' });
    await settle(() => (kinds.docs ?? 0) >= wholeBefore + queries.length);
    expect(kinds.docs).toBe(wholeBefore + queries.length);
    await agree();
    await writeSome(15);
  }, 60_000);
});
