/*
 * Checks that shells sharing one engine controller take turns, while shells on different
 * controllers do not wait for each other. Each test starts a shell on a logging fake engine, stops
 * it while the engine's destroy is held open, and starts another. The order of entries in the
 * shared log is the evidence.
 */
import { describe, expect, it } from 'vitest';
import { AgoraData } from '../model/videos/agora_data.ts';
import type { RtcEngine } from '../platform/rtc/port.ts';
import { stillViews } from '../../testing/rtc_views.ts';
import { ShellEngine } from './shell_engine.ts';
import { AgoraInit } from './stream_ininialize.ts';

/** An engine controller whose engine calls are logged; `destroy` finishes when the test lets it. */
function controller(log: string[], name: string) {
  let letDestroy: () => void = () => {};
  const destroyed = new Promise<void>((resolve) => (letDestroy = resolve));
  // Nearly every property read yields an async function that logs its own name. 'then' must give
  // undefined: the engine is returned from an async function, and a callable 'then' would leave
  // that promise waiting forever.
  const engine = new Proxy({} as RtcEngine, {
    get(_target, call: string) {
      if (call === 'views') return stillViews();
      if (call === 'then') return undefined;
      if (call === 'destroy') return () => destroyed.then(() => void log.push(`${name} destroy`));
      return async () => void log.push(`${name} ${call}`);
    },
  });
  const agoraInit = new AgoraInit(async () => {
    log.push(`${name} create`);
    return engine;
  });
  return { agoraInit, letDestroy };
}

describe('ShellEngine', () => {
  it('starts a new shell on the same engine controller only once the old shell has destroyed it', async () => {
    const log: string[] = [];
    const { agoraInit, letDestroy } = controller(log, 'A');
    const first = new ShellEngine(agoraInit, new AgoraData());
    await first.whenStarted();
    first.stop();
    const second = new ShellEngine(agoraInit, new AgoraData());
    await expect.poll(() => log.at(-1)).toBe('A leaveChannel');
    expect(log).not.toContain('A destroy');

    letDestroy();
    await second.whenStarted();
    const destroyedAt = log.indexOf('A destroy');
    // Index 0 is the first 'A create', so this also rules out the -1 of a missing entry.
    expect(destroyedAt).toBeGreaterThan(0);
    expect(log.lastIndexOf('A create')).toBeGreaterThan(destroyedAt);
    expect(log.at(-1)).toBe('A setClientRole');
  });

  it('does not hold a shell of one engine controller back for the stop of another', async () => {
    const log: string[] = [];
    const stuck = controller(log, 'A');
    const first = new ShellEngine(stuck.agoraInit, new AgoraData());
    await first.whenStarted();
    first.stop();

    // A's destroy is never released here, so a queue shared between controllers would leave this
    // start hanging.
    const other = new ShellEngine(controller(log, 'B').agoraInit, new AgoraData());
    await other.whenStarted();
    expect(log).not.toContain('A destroy');
    expect(log).toContain('B setClientRole');
  });
});
