/*
 * Tells the server that playback started, moved on or stopped. The report kind selects the
 * endpoint and log texts in RULES and the variable members of the body, which is written by hand
 * to fix member order and number spelling. Progress and stopped reports carry a play-session id
 * only if the client's map already holds one for the item. The outcome reaches the console alone,
 * so a caller cannot tell success from failure.
 */
import type { Duration } from '../../database/duration.ts';
import { type EmbyResponse, embyConsole } from './emby_http.ts';
import type { EmbyQuery } from './emby_query.ts';

export type EmbyReportKind = 'started' | 'progress' | 'stopped';

/** Written as "1.0": the servers' own clients send the rate as a floating-point number there. */
const RATE_AS_REAL = Symbol('1.0');

/**
 * `status` and `error` are prefixes: the status code or error text is appended directly, so their
 * trailing blank or "=" matters.
 */
interface ReportRule {
  readonly path: string;
  readonly ok: string;
  readonly status: string;
  readonly error: string;
}

const RULES: Readonly<Record<EmbyReportKind, ReportRule>> = {
  started: {
    path: '/Sessions/Playing',
    ok: 'set emby playing state ok!',
    status: 'Error set playing as status code ',
    error: 'playbackStarted error =',
  },
  progress: {
    path: '/Sessions/Playing/Progress',
    ok: 'set emby progress state ok!',
    status: 'Error set progress as status code ',
    error: 'playbackCheckin error =',
  },
  stopped: {
    path: '/Sessions/Playing/Stopped',
    ok: 'set emby stopped state ok!',
    status: 'Error set stopped as status code ',
    error: 'playbackStopped error =',
  },
};

/** A position in the servers' ticks of 100 ns. */
export function embyTicks(position: Duration): number {
  // One microsecond is ten ticks, so 1.5 s is 1,500,000 µs and gives 15,000,000. Truncating before
  // multiplying drops any fraction of a microsecond.
  return Math.trunc(position.inMicroseconds) * 10;
}

/** The session report's JSON text, members in the servers' documented order. */
export function embyReportBody(
  kind: EmbyReportKind,
  itemId: string,
  mediaSourceId: string,
  positionTicks: number,
  playSessionId: string | null,
): string {
  const stopped = kind === 'stopped';
  // Kept as pairs so that members depending on the kind can be pushed at their exact place in the
  // order.
  const members: Array<readonly [string, unknown]> = [
    ['VolumeLevel', 100],
    ['IsMuted', false],
    ['IsPaused', stopped],
    ['RepeatMode', 'RepeatNone'],
    ['SubtitleOffset', 0],
    ['PlaybackRate', kind === 'started' ? 1 : RATE_AS_REAL],
    ['MaxStreamingBitrate', stopped ? 3010000 : 7000000],
    ['PositionTicks', positionTicks],
    ['PlaybackStartTimeTicks', 0],
    ['SubtitleStreamIndex', 0],
    ['AudioStreamIndex', 0],
  ];
  // A started report has no BufferedRanges at all, while a stopped one sends an empty list.
  if (kind === 'progress') members.push(['BufferedRanges', [{ start: 0, end: 660630000 }]]);
  if (stopped) members.push(['BufferedRanges', []]);
  members.push(
    ['PlayMethod', 'DirectStream'],
    ['PlaySessionId', playSessionId],
    ['MediaSourceId', mediaSourceId],
    ['CanSeek', true],
    ['ItemId', itemId],
  );
  if (kind === 'progress') members.push(['EventName', 'timeupdate']);
  members.push(['PlaylistLength', 1]);
  if (stopped) members.push(['NextMediaType', null], ['NowPlayingQueue', []]);
  // JSON.stringify would write 1.0 as 1, so the symbol is recognised by identity and written raw.
  // A started report thus has `"PlaybackRate":1` and the others `"PlaybackRate":1.0`. A null
  // session id is written as null, not left out.
  const written = members.map(
    ([name, value]) => `${JSON.stringify(name)}:${value === RATE_AS_REAL ? '1.0' : JSON.stringify(value)}`,
  );
  return `{${written.join(',')}}`;
}

/** What a session report needs of the server's client. */
export interface EmbyReportClient {
  readonly playSessionIds: ReadonlyMap<string, string>;
  playSessionIdOf(itemId: string): string;
  makePost(
    path: string,
    parameters: EmbyQuery,
    body: Readonly<Record<string, unknown>> | string,
  ): Promise<EmbyResponse>;
}

/** Posts one session report; only 204 counts, and nothing is thrown or retried. */
export async function sendEmbyReport(
  api: EmbyReportClient,
  kind: EmbyReportKind,
  itemId: string,
  mediaSourceId: string,
  position: Duration,
): Promise<void> {
  const rule = RULES[kind];
  try {
    // A start obtains its id through `playSessionIdOf`, which yields a string; the later kinds
    // only look in the map and send null when it has no entry.
    const sessionId =
      kind === 'started' ? api.playSessionIdOf(itemId) : (api.playSessionIds.get(itemId) ?? null);
    if (kind === 'progress') {
      // Whole minutes for the log only: 150 s is 150,000,000 µs and shows as 2m.
      const minutes = Math.trunc(position.inMicroseconds / 60_000_000);
      embyConsole(`Emby playback check-in ${minutes}m: Event TimeUpdate Paused: false`);
    }
    // Passed on as finished text, because serialising an object again would lose the "1.0".
    const body = embyReportBody(kind, itemId, mediaSourceId, embyTicks(position), sessionId);
    const response = await api.makePost(rule.path, new Map(), body);
    embyConsole(response.status === 204 ? rule.ok : `${rule.status}${response.status}`);
  } catch (error) {
    embyConsole(`${rule.error}${String(error)}`);
  }
}
