import type { LocalRtcOptions } from './local_engine.ts';
import type { RtcEngineFactory } from './port.ts';

export type { LocalRtcOptions };

/**
 * The engine over WebRTC to the server's media forwarder. Its code loads when the engine is
 * created, beside the first paint rather than before it.
 */
export function localRtcEngineFactory(options: LocalRtcOptions): RtcEngineFactory {
  return async (appId) => {
    const { LocalRtcEngine } = await import('./local_engine.ts');
    return new LocalRtcEngine(appId, options);
  };
}
