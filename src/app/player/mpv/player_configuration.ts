/** Which of libmpv's log messages a player asks for, by libmpv's own words. */
export const MPVLogLevel = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  v: 'v',
  debug: 'debug',
  trace: 'trace',
} as const;

export type MPVLogLevel = (typeof MPVLogLevel)[keyof typeof MPVLogLevel];

/** The log levels from the fewest messages to the most. */
export const LOG_LEVEL_ORDER: readonly MPVLogLevel[] = ['error', 'warn', 'info', 'v', 'debug', 'trace'];

/** One player's setup, read at its creation. */
export interface PlayerConfiguration {
  /** "vo" at creation. */
  readonly vo: string;
  readonly title: string;
  /** Runs once when creation has finished. */
  readonly ready?: () => void;
  /** mpv draws subtitles itself ("sub-ass", "sub-visibility", "secondary-sub-visibility"). */
  readonly libass: boolean;
  readonly logLevel: MPVLogLevel;
  /** Bytes of "demuxer-max-bytes" and "demuxer-max-back-bytes". */
  readonly bufferSize: number;
  /** Protocols the demuxer may open; "file" only ever for local items (see the load hook). */
  readonly protocolWhitelist: readonly string[];
}

/** The protocol list both engines pass. */
export const ENGINE_PROTOCOLS: readonly string[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
];
