/*
 * Runs the payout commands against a data directory in both situations an operator meets: with a
 * server running on it, where a live listener must hear the approval, and after that server has
 * closed. Each test makes its own temporary directory and records it in a shared list, which is
 * emptied after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startInProcessServer, tempDataDir } from '../../testing/server.ts';
import type { StoreQueryDocument } from '../../protocol/store.ts';
import { formatPayouts, runPayouts } from '../../scripts/admin_payouts.ts';
import { operatorSocketPath } from './operator_socket.ts';

const dirs: string[] = [];
// splice empties the list as it hands it over, so a directory is not removed again after the next
// test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const request = (userId: string, amount: number, at: string) => ({
  amount,
  approve: false,
  timestamp: new Date(at),
  userId,
});

it('a running server hears the approval at once and lists the requests with their users', async () => {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const server = await startInProcessServer({ dataDir });
  try {
    // u1 has a user document and nobody has none, so the listing below covers both cases.
    await server.engine.transact((tx) => {
      tx.set('users/u1', { id: 'u1', username: 'reader', nameAndSurname: 'Ivan Petrov' });
      tx.set('information/bank/transactions/t1', request('u1', 15, '2026-12-01T10:00:00Z'));
      tx.set('information/bank/transactions/t2', request('nobody', 20.5, '2026-12-02T11:30:00Z'));
    });
    const seen: boolean[] = [];
    // The query matches t1 alone, so the first document of a snapshot is the one approved below.
    const stop = await server.engine.listen(
      {
        query: { collection: 'information/bank/transactions', where: { field: 'userId', value: 'u1' } },
      },
      (snapshot) => seen.push((snapshot as StoreQueryDocument[])[0]!.data.approve === true),
    );

    // Only the server's own user may reach the socket.
    expect(fs.statSync(path.dirname(operatorSocketPath(dataDir))).mode & 0o777).toBe(0o700);
    const [approved] = await runPayouts(dataDir, { kind: 'approve', id: 't1' });
    expect(approved).toMatchObject({ id: 't1', approved: true, cardHolder: 'Ivan Petrov' });
    // One snapshot from before the approval and one after it, already heard when runPayouts
    // resolves.
    expect(seen).toEqual([false, true]);
    stop();

    const listed = await runPayouts(dataDir, { kind: 'list' });
    // Without a user document the row falls back to the bare id and a dash for the card holder.
    expect(formatPayouts(listed).split('\n')).toEqual([
      'id  status    amount  user          card holder  requested',
      't1  approved  $15     u1 (@reader)  Ivan Petrov  2026-12-01 10:00 UTC',
      't2  pending   $20.5   nobody        -            2026-12-02 11:30 UTC',
    ]);
    await expect(runPayouts(dataDir, { kind: 'approve', id: 'missing' })).rejects.toThrow(
      'no payout request',
    );
    // An id becomes part of a document path, so one that climbs out of the collection must be
    // refused.
    await expect(runPayouts(dataDir, { kind: 'approve', id: '../users' })).rejects.toThrow();
  } finally {
    await server.close();
  }
});

it('without a running server it writes the database itself', async () => {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const server = await startInProcessServer({ dataDir });
  await server.engine.transact((tx) =>
    tx.set('information/bank/transactions/t1', request('u1', 15, '2026-12-01T10:00:00Z')),
  );
  // Closed before the commands run, so no server is there to answer them.
  await server.close();

  await runPayouts(dataDir, { kind: 'approve', id: 't1' });
  // A second call reads the approval back, so it outlived the call that made it.
  const [listed] = await runPayouts(dataDir, { kind: 'list' });
  expect(listed).toMatchObject({ id: 't1', approved: true });
});
