import type { MpvEngineHooks } from '../../src/app/player/mpv_engine_hooks.ts';

/** mpv engine hooks with nothing of the application behind them: no proxy, no bundle, no disk cache. */
export function quietEngineHooks(): MpvEngineHooks {
  return {
    settings: {
      playCache: 160,
      diskCacheSize: 0,
      subtitle: true,
      audioPassthrough: false,
      playerEngine: 0,
      isTv: true,
    },
    isDirectPlaybackSupported: async () => '',
    applyProxy: async () => {},
    certificateBundle: async () => null,
    playerCacheDir: async () => '',
  };
}
