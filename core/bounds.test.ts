/*
 * Checks how the engine enforces its two size limits, one on the size of a reply and one on how
 * much a query may scan, for single queries and for live ones. The tests fill a fresh store with
 * padded documents until one limit is crossed, then look for `resource-exhausted`. They also check
 * what must keep working afterwards: reads and writes of single documents, commits, and new
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import type { ProtocolError } from '../protocol/errors.ts';
import { Engine } from './engine.ts';
import { MemoryPersistence } from './persistence.ts';

// Small bounds, so that a handful of documents reach them: replies of 1000 bytes, scans of 3000.
const limits = { maxReplyBytes: 1000, maxScanBytes: 3000 };
/**
 * The flush waits for a timer, so writes started together under `Promise.all` are queued before it
 * runs.
 */
const engine = () => new Engine(new MemoryPersistence(), (flush) => setTimeout(flush, 0), limits);
/** A document of about `bytes` bytes in its stored encoding. */
const sized = (bytes: number, extra: Record<string, string> = {}) => ({
  text: 'x'.repeat(bytes - 20),
  ...extra,
});
const exhausted = { code: 'resource-exhausted' };

describe('bounded reads', () => {
  it('fails a query whose result is over the bound, and answers one that fits', async () => {
    const store = engine();
    await Promise.all(
      ['a', 'b', 'c'].map((id) => store.write({ kind: 'set', path: `c/${id}`, data: sized(400) })),
    );
    // Three documents of about 400 bytes come to 1200, over the 1000 of a reply; the two allowed
    // by `limit: 2` come to 800 and fit.
    await expect(store.query({ collection: 'c' })).rejects.toEqual(expect.objectContaining(exhausted));
    expect((await store.query({ collection: 'c', limit: 2 })).map((doc) => doc.id)).toEqual(['a', 'b']);
  });

  it('does not scan a collection over the bound, whatever the query asks', async () => {
    const store = engine();
    // Eight documents of about 500 bytes make 4000, over the scan bound of 3000. With `limit: 1`
    // the reply would be only about 500, so that refusal can come only from the scan.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.write({ kind: 'set', path: `c/d${i}`, data: sized(500) })),
    );
    for (const query of [{ collection: 'c' }, { collection: 'c', limit: 1 }]) {
      await expect(store.query(query)).rejects.toEqual(expect.objectContaining(exhausted));
      await expect(store.listen({ query }, () => {})).rejects.toEqual(expect.objectContaining(exhausted));
    }
    // A document of it is still read, and written.
    expect((await store.get('c/d0')).exists).toBe(true);
    await store.write({ kind: 'set', path: 'c/d0', data: { small: 'yes' } });
  });

  it('ends a live query that grows past the bound, and a later one starts afresh', async () => {
    const store = engine();
    await store.write({ kind: 'set', path: 'c/a', data: sized(400) });
    const sizes: number[] = [];
    const errors: ProtocolError[] = [];
    await store.listen(
      { query: { collection: 'c' } },
      (snapshot) => sizes.push((snapshot as unknown[]).length),
      (error) => errors.push(error),
    );
    await store.write({ kind: 'set', path: 'c/b', data: sized(400) });
    // The write that makes it too large still commits; only the view ends.
    await store.write({ kind: 'set', path: 'c/c', data: sized(400) });
    // The 1 is the snapshot given on listening and the 2 follows the write of c/b at about 800
    // bytes; the third document would make 1200, so no snapshot of size 3 arrives.
    expect(sizes).toEqual([1, 2]);
    expect(errors).toEqual([expect.objectContaining(exhausted)]);
    await store.write({ kind: 'delete', path: 'c/c' });
    // The delete brings the result back to about 800 bytes, yet the ended view stays silent; a
    // client has to listen again.
    expect(sizes).toEqual([1, 2]);
    const again: number[] = [];
    await store.listen({ query: { collection: 'c' } }, (snapshot) =>
      again.push((snapshot as unknown[]).length),
    );
    expect(again).toEqual([2]);
  });

  it('ends a limited live query whose refill would scan too much, and the commit still completes', async () => {
    const store = engine();
    await Promise.all(
      ['a', 'b'].map((id) => store.write({ kind: 'set', path: `c/${id}`, data: sized(100) })),
    );
    const errors: ProtocolError[] = [];
    await store.listen(
      { query: { collection: 'c', limit: 1 } },
      () => {},
      (error) => errors.push(error),
    );
    // Six documents of about 500 bytes on top of the two small ones make some 3200, over the scan
    // bound. Their ids sort after `a`, so the window of one document does not change and the view
    // lives on until the delete.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => store.write({ kind: 'set', path: `c/z${i}`, data: sized(500) })),
    );
    // Deleting the document in the window needs a refill from a collection now over the scan bound.
    await store.write({ kind: 'delete', path: 'c/a' });
    // Reaching this line already shows that the delete resolved; the failed refill is reported to
    // the listener and not to the writer.
    expect(errors).toEqual([expect.objectContaining(exhausted)]);
  });
});
