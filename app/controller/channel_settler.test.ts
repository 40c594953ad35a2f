import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelSettler } from './channel_settler.ts';

/** An engine whose channel changes finish when the test says so, in any order. */
function slowEngine() {
  const pending = new Map<string, { finish: () => void; fail: () => void }>();
  const log: string[] = [];
  let channel: string | undefined;
  const change = (name: string) =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${name}`);
      pending.set(name, {
        finish: () => {
          channel = name;
          log.push(`end ${name}`);
          resolve();
        },
        fail: () => reject(new Error(`no ${name}`)),
      });
    });
  return { change, pending, log, channel: () => channel };
}

const noFailure = (name: string) => expect.unreachable(`the change to ${name} failed`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChannelSettler', () => {
  it('changes the channel after the delay and then names it', async () => {
    const engine = slowEngine();
    const announced: string[] = [];
    const settler = new ChannelSettler(engine.change, (name) => announced.push(name), noFailure);
    const done = settler.request('A', 613);
    await vi.advanceTimersByTimeAsync(612);
    expect(engine.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.log).toEqual(['start A']);
    expect(announced).toEqual([]);
    engine.pending.get('A')!.finish();
    expect(await done).toBe(true);
    expect(announced).toEqual(['A']);
  });

  it('skips a request overtaken before its delay ran out', async () => {
    const engine = slowEngine();
    const announced: string[] = [];
    const settler = new ChannelSettler(engine.change, (name) => announced.push(name), noFailure);
    const first = settler.request('A', 613);
    await vi.advanceTimersByTimeAsync(300);
    const second = settler.request('B', 613);
    await vi.advanceTimersByTimeAsync(613);
    engine.pending.get('B')!.finish();
    expect([await first, await second]).toEqual([false, true]);
    expect(engine.log).toEqual(['start B', 'end B']);
    expect(announced).toEqual(['B']);
  });

  it.each([
    ['before the last delay runs out', 100],
    ['after the last delay ran out', 700],
  ])('ends on the last page when the change under way finishes %s', async (_case, finishAfterMs) => {
    const engine = slowEngine();
    const announced: string[] = [];
    const settler = new ChannelSettler(engine.change, (name) => announced.push(name), noFailure);
    const requests = [settler.request('A', 613)];
    await vi.advanceTimersByTimeAsync(613);
    // Swipes on to B and then C while the change to A is still under way.
    requests.push(settler.request('B', 613));
    await vi.advanceTimersByTimeAsync(100);
    requests.push(settler.request('C', 613));
    await vi.advanceTimersByTimeAsync(finishAfterMs);
    engine.pending.get('A')!.finish();
    await vi.advanceTimersByTimeAsync(613);
    engine.pending.get('C')!.finish();
    expect(await Promise.all(requests)).toEqual([false, false, true]);
    expect(engine.channel()).toBe('C');
    expect(engine.log).toEqual(['start A', 'end A', 'start C', 'end C']);
    expect(announced).toEqual(['C']);
  });

  it('reports a change that failed instead of naming its channel, and is settling until then', async () => {
    const engine = slowEngine();
    const announced: string[] = [];
    const failed: string[] = [];
    const settler = new ChannelSettler(
      engine.change,
      (name) => announced.push(name),
      (name) => failed.push(name),
    );
    expect(settler.settling).toBe(false);
    const done = settler.request('A', 10);
    expect(settler.settling).toBe(true);
    const settled: string[] = [];
    settler.afterSettling(() => settled.push(`settled after ${failed.join()}`));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toEqual([]);
    engine.pending.get('A')!.fail();
    expect(await done).toBe(true);
    expect([announced, failed, settler.settling]).toEqual([[], ['A'], false]);
    expect(settled).toEqual(['settled after A']);
  });

  it('does nothing more once disposed', async () => {
    const engine = slowEngine();
    const settler = new ChannelSettler(engine.change, () => {}, noFailure);
    const done = settler.request('A', 413);
    settler.dispose();
    await vi.advanceTimersByTimeAsync(413);
    expect(await done).toBe(false);
    expect(engine.log).toEqual([]);
  });
});
