/**
 * What the page may ask of libmpv. The page is untrusted for the host's programs and files: it may
 * set only the options and properties below, each with the values it may take, and send only the
 * commands below. Everything else is refused, whatever way it is set.
 */

/** How a value is checked before libmpv gets it. */
export type ValueRule =
  /** Numbers, flags and words that open, write and run nothing. */
  | { readonly kind: 'free' }
  /** One of these words. */
  | { readonly kind: 'choice'; readonly values: readonly string[] }
  /** A ","-separated list of output drivers, by name alone (no sub-options). */
  | { readonly kind: 'outputs'; readonly values: readonly string[] }
  /** A filter chain of these filters only, with their options. */
  | { readonly kind: 'filters'; readonly names: readonly string[] }
  /** A key-value list of these keys only. */
  | { readonly kind: 'keyValues'; readonly keys: Readonly<Record<string, KeyRule>> }
  /** A location mpv opens: the schemes of `LOCATION_SCHEMES`, or a confined local media file. */
  | { readonly kind: 'location' }
  /** A list of such locations (":"-separated in the string form, "\" escaping a ":"). */
  | { readonly kind: 'locations' }
  /** A file mpv writes: a path inside the application's folders. */
  | { readonly kind: 'writtenFile' }
  /** A folder mpv writes in: under the data folder's cache folder. */
  | { readonly kind: 'cacheFolder' }
  /** A certificate bundle mpv reads: a file of this name under the data folder. */
  | { readonly kind: 'bundle'; readonly name: string }
  /** An http:// or https:// proxy address, or none. */
  | { readonly kind: 'proxy' };

/** A value inside a key-value list: anything harmless, or a subset of these words (","-separated). */
export type KeyRule = 'free' | { readonly subsetOf: readonly string[] };

const free: ValueRule = { kind: 'free' };
const choice = (...values: string[]): ValueRule => ({ kind: 'choice', values });

/** The protocols FFmpeg may open inside a demuxer: the players' list. */
export const DEMUXER_PROTOCOLS: readonly string[] = [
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

/** Video outputs the device profiles and engines name; never "image" or anything that writes files. */
const VIDEO_OUTPUTS = ['null', 'libmpv', 'gpu', 'gpu-next', 'mediacodec_embed', 'auto'];
/** Audio outputs of the profiles and engines ("" is mpv's "then any other"); never "pcm". */
const AUDIO_OUTPUTS = ['null', 'pulse', 'alsa', 'opensles', 'audiotrack', ''];

/**
 * Every option and property the binding and the engines set, with its check. "options/NAME" and
 * "file-local-options/NAME" reach the same entry. Reading properties and observing them is free.
 */
export const SETTABLE: ReadonlyMap<string, ValueRule> = new Map<string, ValueRule>([
  // The binding's creation.
  ['vid', free],
  ['idle', free],
  ['pause', free],
  ['keep-open', free],
  ['audio-display', free],
  ['network-timeout', free],
  ['scale', free],
  ['dscale', free],
  ['dither', free],
  ['cache', free],
  ['cache-on-disk', free],
  ['hr-seek', free],
  ['hr-seek-framedrop', free],
  ['correct-downscaling', free],
  ['linear-downscaling', free],
  ['sigmoid-upscaling', free],
  ['hdr-compute-peak', free],
  ['ao', { kind: 'outputs', values: AUDIO_OUTPUTS }],
  ['subs-fallback', free],
  ['subs-with-matching-audio', free],
  ['osc', choice('no')],
  ['osd-level', free],
  ['title', free],
  ['demuxer-max-bytes', free],
  ['demuxer-max-back-bytes', free],
  ['vo', { kind: 'outputs', values: VIDEO_OUTPUTS }],
  [
    'demuxer-lavf-o',
    {
      kind: 'keyValues',
      // No "allowed_extensions" (an HLS list naming any local file) and no "enable_drefs" (a .mov
      // naming any path); "file" among the protocols only for a local item (see the guard).
      keys: {
        seg_max_retry: 'free',
        strict: 'free',
        protocol_whitelist: { subsetOf: DEMUXER_PROTOCOLS },
        format: { subsetOf: ['h264', 'hevc'] },
      },
    },
  ],
  ['sub-ass', free],
  ['sub-visibility', free],
  ['secondary-sub-visibility', free],
  ['ytdl', choice('no')],
  // Playback operations and the event handler.
  ['playlist-pos', free],
  ['loop-file', free],
  ['loop-playlist', free],
  ['speed', free],
  ['volume', free],
  ['aid', free],
  ['sid', free],
  ['start', free],
  ['end', free],
  ['http-header-fields', free],
  ['stream-open-filename', { kind: 'location' }],
  // The video output controllers.
  ['wid', free],
  ['android-surface-size', free],
  ['hwdec', free],
  ['hwdec-codecs', free],
  ['opengl-es', free],
  ['force-window', free],
  ['gpu-context', free],
  ['gpu-api', free],
  ['sub-use-margins', free],
  ['sub-font-provider', choice('none', 'auto', 'fontconfig')],
  ['sub-scale-with-window', free],
  ['target-colorspace-hint', free],
  ['tone-mapping', free],
  ['fbo-format', free],
  ['target-trc', free],
  ['vf', { kind: 'filters', names: ['format'] }],
  // The page's video view: the sound held back by the picture's render-to-draw delay.
  ['audio-delay', free],
  // The video engine.
  ['load-unsafe-playlists', choice('no')],
  ['tls-verify', free],
  ['tls-ca-file', { kind: 'bundle', name: 'cacert.pem' }],
  ['cache-secs', free],
  ['demuxer-readahead-secs', free],
  ['cache-pause-wait', free],
  ['stream-buffer-size', free],
  ['cache-dir', { kind: 'cacheFolder' }],
  ['demuxer', choice('lavf', '')],
  ['audio-file-auto', choice('no', 'exact', 'fuzzy')],
  ['sub-auto', choice('no', 'exact', 'fuzzy')],
  ['demuxer-lavf-probesize', free],
  ['demuxer-lavf-probescore', free],
  ['vd-lavc-threads', free],
  ['vd-lavc-o', { kind: 'keyValues', keys: { strict: 'free', flags: 'free' } }],
  ['vd-lavc-fast', free],
  ['video-sync', free],
  ['audio-spdif', free],
  ['audio-exclusive', free],
  ['audio-wait-open', free],
  ['ad', free],
  ['volume-max', free],
  ['af', { kind: 'filters', names: ['scaletempo2'] }],
  ['framedrop', free],
  // Android's engine asks for "fast"; libmpv 0.35 on Linux has "sw-fast" only.
  ['profile', choice('fast', 'sw-fast')],
  ['audio-files', { kind: 'locations' }],
  ['http-proxy', { kind: 'proxy' }],
  // The audio engine.
  ['audio-buffer', free],
  ['cache-pause', free],
  [
    'stream-lavf-o',
    {
      kind: 'keyValues',
      keys: {
        reconnect: 'free',
        reconnect_at_eof: 'free',
        reconnect_streamed: 'free',
        reconnect_delay_max: 'free',
      },
    },
  ],
  // External tracks and the host's own checks (logs and tests).
  ['sub-files', { kind: 'locations' }],
  ['log-file', { kind: 'writtenFile' }],
  ['mute', free],
  ['untimed', free],
  ['ao-null-untimed', free],
]);

/**
 * Options the host sets on every new handle, before the page can reach it: no configuration
 * files, scripts, key bindings, web helpers or unchecked playlist entries. None of them is in
 * `SETTABLE` with another value, so the page cannot change them back.
 */
export const HOST_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['input-default-bindings', 'no'],
  ['input-builtin-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['load-osd-console', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-auto-profiles', 'no'],
  ['osc', 'no'],
  ['ytdl', 'no'],
  ['load-unsafe-playlists', 'no'],
];

/**
 * Schemes a location may have; a local file is named by its absolute path (or a file: URL). The
 * relay's addresses are http on loopback; smb2c:// is read by the native layer's stream protocol.
 */
export const LOCATION_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'rtsp',
  'rtmp',
  'rtmps',
  'udp',
  'rtp',
  'smb2c',
]);

/** Local files mpv would read as a list of other locations. */
export const PLAYLIST_EXTENSIONS: ReadonlySet<string> = new Set([
  '.m3u',
  '.m3u8',
  '.pls',
  '.edl',
  '.cue',
  '.ffconcat',
]);

/** The first bytes of such a list, after a byte order mark and blanks. */
export const PLAYLIST_HEADER =
  /^(?:#EXTM3U|\[playlist\]|#\s*mpv EDL|ffconcat version|(?:REM|FILE|TITLE|PERFORMER)\s)/i;

/** How each command the page may send is checked. */
export type CommandRule =
  /** No file, no property: the arguments pass as they are. */
  | 'plain'
  /** The first argument is a location; loadfile's third is its per-file options. */
  | 'opens'
  /** The first argument is a file mpv writes. */
  | 'writes'
  /** The first argument names a settable property, the rest are its values. */
  | 'property';

export const COMMANDS: ReadonlyMap<string, CommandRule> = new Map<string, CommandRule>([
  ['loadfile', 'opens'],
  ['sub-add', 'opens'],
  ['audio-add', 'opens'],
  ['video-add', 'opens'],
  ['screenshot-to-file', 'writes'],
  ['set', 'property'],
  ['add', 'property'],
  ['multiply', 'property'],
  ['cycle', 'property'],
  ['cycle-values', 'property'],
  ['change-list', 'property'],
  ['stop', 'plain'],
  ['quit', 'plain'],
  ['seek', 'plain'],
  ['revert-seek', 'plain'],
  ['frame-step', 'plain'],
  ['frame-back-step', 'plain'],
  ['playlist-clear', 'plain'],
  ['playlist-play-index', 'plain'],
  ['playlist-next', 'plain'],
  ['playlist-prev', 'plain'],
  ['playlist-remove', 'plain'],
  ['playlist-move', 'plain'],
  ['sub-remove', 'plain'],
  ['sub-reload', 'plain'],
  ['sub-step', 'plain'],
  ['sub-seek', 'plain'],
  ['audio-remove', 'plain'],
  ['audio-reload', 'plain'],
  ['video-remove', 'plain'],
  ['video-reload', 'plain'],
  ['drop-buffers', 'plain'],
  ['ab-loop', 'plain'],
  ['screenshot-raw', 'plain'],
  ['show-text', 'plain'],
  ['expand-text', 'plain'],
  ['script-message', 'plain'],
]);

/** Words mpv accepts before a command's name in the list form. */
export const COMMAND_PREFIXES: ReadonlySet<string> = new Set([
  'osd-auto',
  'no-osd',
  'osd-bar',
  'osd-msg',
  'osd-msg-bar',
  'raw',
  'expand-properties',
  'repeatable',
  'nonrepeatable',
  'nonscalable',
  'async',
  'sync',
]);
