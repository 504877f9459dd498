import type { MPVLogLevel } from './mpv/player_configuration.ts';
import type { PlayerType } from './pl_player_shared_data.ts';

/** One option the engine sets as text, or a list change the binding's own value must survive. */
export type EngineOption =
  | { readonly kind: 'set'; readonly name: string; readonly value: string }
  | { readonly kind: 'append'; readonly name: string; readonly value: string };

const set = (name: string, value: string): EngineOption => ({ kind: 'set', name, value });

export interface EngineOptionFacts {
  readonly isLive: boolean;
  readonly bufferSize: number;
  readonly subtitle: boolean;
  readonly diskCacheSize: number;
  /** The disk-cache folder; asked for only when the disk cache is on. */
  readonly cacheDir: () => Promise<string>;
  /** The installed certificate bundle, or null for the system store. */
  readonly caFile: string | null;
  /** The output's pass-through formats, "" when there are none or the setting is off. */
  readonly passthrough: string;
  readonly passthroughAudioOutput: string;
  readonly log: (line: string) => void;
}

const LIVE_BUFFER = 67_108_864;
const LIVE_SOURCE_BUFFER = 16_777_216;

/** The buffer size (bytes) and mpv log level by player type; a live source always gets 16 MiB. */
export function bufferAndLogLevel(
  playerType: PlayerType,
  isLive: boolean,
  playCacheMb: number,
): { bufferSize: number; logLevel: MPVLogLevel } {
  let bufferSize: number;
  let logLevel: MPVLogLevel;
  if (playerType === 'live') {
    bufferSize = LIVE_BUFFER;
    logLevel = 'warn';
  } else if (playerType === 'cast') {
    bufferSize = 0;
    logLevel = 'trace';
  } else {
    bufferSize = playCacheMb * 1_048_576;
    logLevel = 'debug';
  }
  return { bufferSize: isLive ? LIVE_SOURCE_BUFFER : bufferSize, logLevel };
}

/**
 * The options set on a new player, in order. No "load-unsafe-playlists": it lets a remote playlist
 * open local files, udp and lavfi graphs. TLS is verified always, against the installed bundle when
 * there is one. The low-latency set appends its lavf format, keeping the binding's protocol whitelist.
 */
export async function engineOptions(facts: EngineOptionFacts): Promise<EngineOption[]> {
  const options: EngineOption[] = [set('tls-verify', 'yes')];
  if (facts.caFile !== null) options.push(set('tls-ca-file', facts.caFile));
  options.push(facts.subtitle ? set('sub-font-provider', 'none') : set('sub-visibility', 'no'));
  if (facts.isLive) {
    options.push(
      set('cache', 'yes'),
      set('cache-secs', '3'),
      set('demuxer-readahead-secs', '3'),
      set('cache-pause-wait', '1'),
      set('cache-on-disk', 'no'),
      set('network-timeout', '10'),
    );
  } else if (facts.bufferSize > 0) {
    options.push(set('stream-buffer-size', '5000000'), set('cache', 'yes'), set('cache-pause-wait', '5'));
    if (facts.diskCacheSize > 0) {
      const folder = await facts.cacheDir();
      facts.log(`mpv disk cache path: ${folder}`);
      options.push(
        set('cache-on-disk', 'yes'),
        set('cache-dir', folder),
        set('cache-secs', String(facts.diskCacheSize)),
      );
    } else {
      options.push(set('cache-on-disk', 'no'));
    }
  } else {
    options.push(
      set('cache-secs', '0'),
      set('cache', 'no'),
      set('demuxer', 'lavf'),
      { kind: 'append', name: 'demuxer-lavf-o', value: 'format=h264' },
      set('audio-file-auto', 'no'),
      set('demuxer-lavf-probesize', '32768'),
      set('demuxer-lavf-probescore', '25'),
      set('ytdl', 'no'),
      set('demuxer-max-bytes', '150M'),
      set('vd-lavc-threads', '1'),
      set('vd-lavc-o', 'strict=-2,flags=low_delay'),
      set('vd-lavc-fast', 'yes'),
      set('demuxer-readahead-secs', '2.1'),
      set('video-sync', 'desync'),
    );
  }
  if (facts.passthrough !== '') {
    facts.log(`Mpv Audio Passthrough with ${facts.passthrough}`);
    options.push(
      set('ao', facts.passthroughAudioOutput),
      set('audio-spdif', facts.passthrough),
      set('audio-exclusive', 'yes'),
      set('audio-wait-open', '0.7'),
      set('ad', 'spdif,lavc'),
    );
  } else {
    options.push(set('volume-max', '100'), set('af', 'scaletempo2=max-speed=8'));
  }
  return options;
}
