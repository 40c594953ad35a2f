/*
 * Replaces the console methods with spies and checks what the logger passes to them: prefix,
 * context, level threshold and failure messages. The threshold belongs to the whole module, so it
 * is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failed, logger, setLogLevel, type LogLevel } from './log.ts';

afterEach(() => {
  setLogLevel('debug');
  vi.restoreAllMocks();
});

describe('the log', () => {
  it('names the subsystem on every line and passes the context on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('disk full');
    logger('store').warn('commit failed', error);
    logger().warn('plain');
    // The second call must have one argument: context is a rest parameter, so leaving it out adds
    // no trailing undefined.
    expect(warn.mock.calls).toEqual([['store: commit failed', error], ['plain']]);
  });

  it.each<[LogLevel, string[]]>([
    ['silent', []],
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['debug', ['error', 'warn', 'info', 'debug']],
  ])('at level %s writes %j', (level, written) => {
    const seen: string[] = [];
    for (const method of ['error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation(() => seen.push(method));
    }
    setLogLevel(level);
    const log = logger('media');
    log.error('e');
    log.warn('w');
    log.info('i');
    log.debug('d');
    expect(seen).toEqual(written);
  });

  it('reports a failure of work nobody waits for with what was being done', async () => {
    const write = vi.fn();
    const error = new Error('gone');
    // The handler returns normally, so the awaited promise resolves and the test goes on to its
    // assertion.
    await Promise.reject(error).catch(failed(write, 'the stale sweep'));
    expect(write).toHaveBeenCalledWith('the stale sweep failed', error);
  });
});
