/*
 * Checks that one failure doesn't stop the rest: a throwing listener leaves later listeners
 * called, and a rejected step leaves the queue running. Both tests append to a log and compare its
 * exact order.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';
import { SerialQueue } from './serial_queue.ts';

describe('Emitter', () => {
  it('stops calling a listener once its unsubscribe ran, and tells the others despite one that throws', () => {
    const heard: string[] = [];
    const emitter = new Emitter<{ said: [string] }>();
    const stop = emitter.on('said', (word) => heard.push(`a:${word}`));
    emitter.on('said', () => {
      throw new Error('broken listener');
    });
    emitter.on('said', (word) => heard.push(`c:${word}`));
    // Without an error handler, emit rethrows only after the last listener ran, so "c:one" is
    // still heard.
    expect(() => emitter.emit('said', 'one')).toThrow('broken listener');
    stop();
    // Calling it twice must be harmless.
    stop();
    expect(() => emitter.emit('said', 'two')).toThrow();
    expect(heard).toEqual(['a:one', 'c:one', 'c:two']);
    // The throwing listener and "c" remain.
    expect(emitter.count('said')).toBe(2);
  });
});

describe('SerialQueue', () => {
  it('runs steps one after another in order, and goes on after one fails', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // Yields to the event loop, so overlapping steps would log "start b" before "end a".
        await new Promise((resolve) => setTimeout(resolve, 1));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(step('a')),
      queue.run(step('b', true)),
      queue.run(step('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
