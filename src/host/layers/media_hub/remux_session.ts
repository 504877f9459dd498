import fs from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import type { ProbedStream } from '../media_probe/ffprobe.ts';
import { lastLine, type RunningTool, type ToolEnd } from '../media_probe/run_tool.ts';
import { ToolOutputs } from '../media_probe/tool_outputs.ts';
import { BoxReader, decodeTimeOf, fragmentDurationOf, shiftFragment, timescaleOf } from './fmp4.ts';
import { segmentAt, type Timeline } from './hub_timeline.ts';

/** ffmpeg reads the origin only through the relay's loopback address. */
export const HUB_INPUT_PROTOCOLS = 'http,tcp,crypto';
/** How long a request waits for its segment before the hub gives up on it. */
export const SEGMENT_WAIT_MS = 45_000;
/** How many segments ffmpeg may run ahead of the furthest one asked for. */
const AHEAD = 4;
/**
 * Until a run's pace is known, a segment further than this beyond what the running ffmpeg has made
 * restarts it there.
 */
const FAR = 3;
/** Fragments are assigned to the segment whose start they reach within this much. */
const TOLERANCE_S = 0.02;
/** How long an ffmpeg started ahead waits for its first run. */
const HEAD_START_MS = 15_000;
/**
 * What an ffmpeg started ahead writes before a run takes it: the first segment (cut at about 2 s)
 * of a 30 Mbit/s title. More would be read through the relay while the keyframes of a long title
 * are still being found, which reads through the same relay.
 */
const HEAD_START_BYTES = 8 * 1024 * 1024;

/** One output of the remux: the video, or one audio track. */
export interface RemuxTrack {
  /** Playlist and file prefix: "video_", "audio0_", … */
  readonly prefix: string;
  /** ffmpeg's input stream index. */
  readonly streamIndex: number;
  readonly kind: 'video' | 'audio';
  /** Audio made AAC (the page cannot decode it, or conversion was asked for). */
  readonly toAac: boolean;
  readonly stream: ProbedStream;
}

interface Waiter {
  /** With the segment's bytes, true for a made initialisation part, or false when it failed. */
  readonly resolve: (made: Buffer | boolean) => void;
  /** Takes each fragment of the segment as it is cut, before the whole is resolved. */
  readonly part?: PartSink;
  /** Whether `part` was given some: a run stopped partway cannot finish that answer. */
  sent: boolean;
}

/** Takes each fragment (a `moof` and its `mdat`) of a segment as it is cut. */
export type PartSink = (bytes: Buffer) => void;

/** Where one ffmpeg run stands for one track. */
interface TrackRun {
  readonly reader: BoxReader;
  readonly track: RemuxTrack;
  readonly index: number;
  timescale: number;
  offset: bigint | undefined;
  current: number;
  parts: Buffer[];
  pendingMoof: Buffer | undefined;
}

/** One ffmpeg child making segments from `start` on, every track at once. */
interface Run {
  readonly start: number;
  readonly ffmpeg: Ffmpeg;
  readonly tracks: TrackRun[];
  /** What a head start wrote before this run took it, per track, not cut yet; its pipes wait meanwhile. */
  readonly held: Buffer[][];
  /** How a head start ended before all it held was cut. */
  endedEarly: ToolEnd | undefined;
  paused: boolean;
  stopped: boolean;
  /** When the video's first and latest segments since the run last paused were made, and their ends in media time. */
  pace: { first: Made; latest: Made } | undefined;
}

interface Made {
  readonly at: number;
  readonly end: number;
}

/** What a remux session's segments are made from and where they go. */
export interface RemuxSource {
  /** The relay's loopback address of the origin. */
  readonly input: string;
  readonly timeline: Timeline;
  readonly tracks: readonly RemuxTrack[];
  readonly folder: string;
  /**
   * Makes room for a segment file of `bytes` in the folder's bound before it is written, and is
   * told once it is (or failed); until then it is not removed.
   */
  readonly makeRoom: (file: string, bytes: number) => Promise<() => void>;
  /** An ffmpeg started before the timeline was known, taken by the first run if it fits. */
  readonly headStart?: HeadStart;
  /** Starts ffmpeg with these arguments (through the host's tool launcher). */
  readonly startTool: ToolStarter;
  /** Says why the remux failed, in the host's log. */
  readonly warn: (message: string) => void;
}

export type ToolStarter = (args: readonly string[]) => RunningTool;

/**
 * The bytes of `parts` in memory shared between threads: a segment made on the hub's worker is
 * answered by the host's main thread without a copy.
 */
export function sharedConcat(parts: readonly Buffer[]): Buffer {
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = Buffer.from(new SharedArrayBuffer(size));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** A file read whole into shared memory. */
async function readShared(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.from(new SharedArrayBuffer(size));
    for (let at = 0; at < size; ) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) throw new Error('the segment file ended early');
      at += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Where a run's outputs go: the track's index to ffmpeg's output address. */
type OutputAddresses = (index: number) => string;

/** Output names that only tell runs apart by what they make. */
const NEUTRAL_OUTPUTS: OutputAddresses = (index) => `output:${index}`;

/**
 * ffmpeg's arguments for a run of `tracks` from source time `seek` (seconds, as ffmpeg reads
 * them), each track written to its own output.
 */
function runArguments(
  input: string,
  tracks: readonly RemuxTrack[],
  seek: string,
  outputs: OutputAddresses = NEUTRAL_OUTPUTS,
): string[] {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    HUB_INPUT_PROTOCOLS,
    '-rw_timeout',
    '15000000',
    // The timeline's times are the source's own: without this, ffmpeg adds the start time to
    // "-ss", and the tracks of an input that does not start at zero land apart.
    '-seek_timestamp',
    '1',
    '-ss',
    seek,
    '-i',
    input,
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
  ];
  tracks.forEach((track, i) => {
    args.push('-map', `0:${track.streamIndex}`);
    if (track.kind === 'video') {
      args.push('-c', 'copy', '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof');
    } else {
      if (track.toAac) {
        const channels = Math.min(track.stream.channels ?? 2, 6);
        // The fast coder: at 64 kbit/s a channel it keeps as close to the source as the default
        // two-loop search, in a third less time, which a switch to the remux waits on.
        args.push('-c', 'aac', '-aac_coder', 'fast', '-ac', String(channels), '-b:a', `${64 * channels}k`);
      } else {
        args.push('-c', 'copy');
      }
      args.push('-f', 'mp4', '-movflags', '+frag_every_frame+empty_moov+default_base_moof');
    }
    args.push(outputs(i));
  });
  return args;
}

/** A killed process may linger for a moment; a release waits this long at most for it to go. */
const END_WAIT_MS = 5_000;

/**
 * One ffmpeg started through the tool launcher, each track written to a socket of its own
 * (`ToolOutputs`). Its outputs start paused and hold ffmpeg back while paused, as full pipes do.
 */
class Ffmpeg {
  private readonly outputs: ToolOutputs;
  private readonly tool: RunningTool;
  private readonly sockets: Array<net.Socket | undefined> = [];
  private flowing = false;
  private reader: ((index: number, chunk: Buffer) => void) | undefined;
  /** How the process ended, once it has. */
  exit: ToolEnd | undefined;
  /** Settles once the process is gone and every output was read to its end. */
  readonly closed: Promise<ToolEnd>;

  constructor(
    start: ToolStarter,
    args: (outputs: OutputAddresses) => string[],
    count: number,
    readonly spawnedAt = performance.now(),
  ) {
    this.outputs = ToolOutputs.open(count);
    this.tool = start(args((i) => this.outputs.address(i)));
    this.closed = this.outputs.follow(
      this.tool.ended.then((end) => {
        this.exit = end;
        return end;
      }),
      (i, socket) => {
        this.sockets[i] = socket;
        socket.on('data', (chunk: Buffer) => this.reader?.(i, chunk));
        if (this.flowing) socket.resume();
      },
    );
  }

  /** Where the outputs' bytes go, by track index. */
  read(reader: ((index: number, chunk: Buffer) => void) | undefined): void {
    this.reader = reader;
  }

  pause(): void {
    this.flowing = false;
    for (const socket of this.sockets) socket?.pause();
  }

  resume(): void {
    this.flowing = true;
    for (const socket of this.sockets) socket?.resume();
  }

  /** Kills it and settles once it is gone, or after END_WAIT_MS. */
  kill(): Promise<void> {
    this.tool.stop();
    for (const socket of this.sockets) socket?.destroy();
    void this.outputs.close();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, END_WAIT_MS);
      timer.unref();
      void this.tool.ended.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** What a head start's ffmpeg wrote before a run took it: each output's chunks. */
export interface HeldOutput {
  readonly ffmpeg: Ffmpeg;
  readonly chunks: readonly (readonly Buffer[])[];
  /** When it first wrote (`performance.now()`). */
  readonly firstOutputAt: number | undefined;
}

/**
 * The first run's ffmpeg, started at the source's start time while the keyframes are still being
 * found: its start (about 100 ms, most of it loading ffmpeg's libraries) then overlaps that
 * probe, and what it writes meanwhile is held, so the first segment's bytes are there when it is
 * asked for. They are cut into segments only once a run takes it, so no segment is made before
 * one is asked for; it is taken only when the run would have started the same ffmpeg (the first
 * keyframe is at the start time and the first run starts there), and ended otherwise.
 */
export class HeadStart {
  private ffmpeg: Ffmpeg | undefined;
  private readonly chunks: Buffer[][];
  private held = 0;
  private ended: ToolEnd | undefined;
  private firstOutputAt: number | undefined;
  /** The end of an ffmpeg this head start killed; a run that took it owns its end. */
  private gone: Promise<void> = Promise.resolve();

  private constructor(
    private readonly args: readonly string[],
    start: ToolStarter,
    argsWith: (outputs: OutputAddresses) => string[],
    tracks: readonly RemuxTrack[],
  ) {
    const ffmpeg = new Ffmpeg(start, argsWith, tracks.length);
    this.ffmpeg = ffmpeg;
    void ffmpeg.closed.then((end) => {
      this.ended = end;
      if (end.failure !== undefined) void this.stop();
    });
    this.chunks = tracks.map(() => []);
    ffmpeg.read((i, chunk) => {
      this.firstOutputAt ??= performance.now();
      this.chunks[i]!.push(chunk);
      this.held += chunk.length;
      // Beyond the bound ffmpeg waits on its full outputs until a run takes it.
      if (this.held > HEAD_START_BYTES) ffmpeg.pause();
    });
    ffmpeg.resume();
    // A session nobody plays from does not keep it waiting.
    setTimeout(() => this.stop(), HEAD_START_MS).unref();
  }

  static at(startTool: ToolStarter, input: string, tracks: readonly RemuxTrack[], start: number): HeadStart {
    const seek = start.toFixed(6);
    return new HeadStart(
      runArguments(input, tracks, seek),
      startTool,
      (outputs) => runArguments(input, tracks, seek, outputs),
      tracks,
    );
  }

  /** Whether it holds an ffmpeg that a run of `tracks` from `start` would take. */
  runs(input: string, tracks: readonly RemuxTrack[], start: number): boolean {
    return this.ffmpeg !== undefined && this.fits(this.ffmpeg, runArguments(input, tracks, start.toFixed(6)));
  }

  /** Whether `ffmpeg` has not failed and was started with `args`. */
  private fits(ffmpeg: Ffmpeg, args: readonly string[]): boolean {
    const exit = ffmpeg.exit;
    const failed = exit !== undefined && (exit.code !== 0 || exit.failure !== undefined);
    return !failed && args.length === this.args.length && args.every((arg, i) => arg === this.args[i]);
  }

  /**
   * The waiting ffmpeg and what it wrote, its outputs paused, when it was started with `args` and
   * has not failed; ended otherwise. It may have ended on its own: a run reads its end as usual.
   */
  take(args: readonly string[]): (HeldOutput & { readonly ended: ToolEnd | undefined }) | undefined {
    const ffmpeg = this.ffmpeg;
    this.ffmpeg = undefined;
    if (!ffmpeg) return undefined;
    ffmpeg.pause();
    ffmpeg.read(undefined);
    if (this.fits(ffmpeg, args))
      return { ffmpeg, chunks: this.chunks, ended: this.ended, firstOutputAt: this.firstOutputAt };
    this.gone = ffmpeg.kill();
    return undefined;
  }

  /** Ends the waiting ffmpeg, if still held; settles once it is gone. */
  stop(): Promise<void> {
    this.take([]);
    return this.gone;
  }
}

/**
 * The segments of one remux session, made on demand: a request or a preload starts ffmpeg at the
 * segment asked for (restarted for a far one), which cuts every track at the timeline's starts and
 * moves each fragment's decode time onto the media timeline, so a segment made by a later run fits
 * those of an earlier one.
 */
export class RemuxSegments {
  private run: Run | undefined;
  private readonly ready = new Set<string>();
  private readonly inits = new Map<string, Buffer>();
  /** Segments made whose files are still being written. */
  private readonly writing = new Map<string, Buffer>();
  private readonly waiters = new Map<string, Waiter[]>();
  /** Killed runs not yet gone: a close waits for them too. */
  private readonly ending = new Set<Promise<void>>();
  private furthest = 0;
  /** How long the latest ffmpeg took from its start to its first output: what a restart costs before its segment. */
  private startupMs: number | undefined;
  private replaying = false;
  private closed = false;
  /** The last ffmpeg failure, for the statistics and the waiting requests. */
  failure: string | undefined;
  /** Called when `running` or `failure` may have changed. */
  onChange: () => void = () => {};

  constructor(private readonly source: RemuxSource) {}

  fileOf(prefix: string, index: number): string {
    return path.join(this.source.folder, `${prefix}${index}.m4s`);
  }

  /** The initialisation part of a track, made by the first run. */
  async init(prefix: string): Promise<Buffer | undefined> {
    const existing = this.inits.get(prefix);
    if (existing) return existing;
    const made = await this.waitFor(`${prefix}init`, () => this.ensure(0, true));
    return made ? this.inits.get(prefix) : undefined;
  }

  /**
   * The bytes of a segment once made, or undefined when it was not made within 45 s. A request
   * waiting for it gets the bytes written, not read back from their file.
   */
  async segment(prefix: string, index: number, part?: PartSink): Promise<Buffer | undefined> {
    if (index < 0 || index >= this.source.timeline.starts.length) return undefined;
    this.furthest = Math.max(this.furthest, index);
    const key = `${prefix}${index}`;
    const writing = this.writing.get(key);
    if (writing) return writing;
    if (this.ready.has(key)) {
      const bytes = await readShared(this.fileOf(prefix, index)).catch(() => undefined);
      if (bytes) return bytes;
    }
    this.ready.delete(key);
    const made = await this.waitFor(key, () => this.ensure(index, false), part);
    return made instanceof Buffer ? made : undefined;
  }

  /** Starts making segments at the one holding `seconds`, unless the running ffmpeg is about to. */
  preload(seconds: number): void {
    const index = segmentAt(this.source.timeline, seconds);
    this.furthest = index;
    if (this.source.tracks.every((track) => this.ready.has(`${track.prefix}${index}`))) return;
    this.ensure(index, false);
  }

  /** Forgets a segment whose file the folder's bound removed. */
  forget(file: string): void {
    const name = path.basename(file, '.m4s');
    this.ready.delete(name);
  }

  /** Whether ffmpeg is running (tests look for leftover children). */
  get running(): boolean {
    return this.run !== undefined && !this.run.stopped;
  }

  /** Ends the session's ffmpeg runs and settles once they are gone, so a release leaves none behind. */
  async close(): Promise<void> {
    this.closed = true;
    const headStart = this.source.headStart?.stop();
    void this.stopRun();
    for (const list of this.waiters.values()) for (const waiter of list) waiter.resolve(false);
    this.waiters.clear();
    await Promise.all([headStart, ...this.ending]);
  }

  private waitFor(key: string, start: () => void, part?: PartSink): Promise<Buffer | boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise<Buffer | boolean>((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish(false), SEGMENT_WAIT_MS);
      const finish = (made: Buffer | boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(made);
      };
      const waiter: Waiter = { resolve: finish, part, sent: false };
      const list = this.waiters.get(key) ?? [];
      list.push(waiter);
      this.waiters.set(key, list);
      start();
      // What the run has already cut of the segment goes first.
      const gathering = this.run?.tracks.find((each) => `${each.track.prefix}${each.current}` === key);
      if (part && !done && gathering && gathering.parts.length > 0) {
        waiter.sent = true;
        part(sharedConcat(gathering.parts));
      }
    });
  }

  /** Hands a fragment just cut to the requests streaming its segment. */
  private sendPart(key: string, moof: Buffer, mdat: Buffer): void {
    const list = this.waiters.get(key)?.filter((waiter) => waiter.part);
    if (!list?.length) return;
    const bytes = sharedConcat([moof, mdat]);
    for (const waiter of list) {
      waiter.sent = true;
      waiter.part!(bytes);
    }
  }

  private notify(key: string, made: Buffer | boolean): void {
    const list = this.waiters.get(key);
    if (!list) return;
    this.waiters.delete(key);
    for (const waiter of list) waiter.resolve(made);
  }

  /** Makes sure a run will reach segment `index` soon; `anyRun` takes whatever runs (for an init). */
  private ensure(index: number, anyRun: boolean): void {
    if (this.closed) return;
    const run = this.run;
    if (run && !run.stopped) {
      const made = Math.min(...run.tracks.map((track) => track.current));
      const keep =
        index >= run.start && (!this.restartIsSooner(run, made, index) || this.awaited(run, index));
      if (anyRun || keep) {
        this.resume(run);
        return;
      }
    }
    this.startRun(index);
  }

  /**
   * Whether a new ffmpeg at segment `index` makes it before the run, which is making `made`: it
   * costs a start and then makes that segment at the run's pace, while the run first makes all
   * that lies between. The paces are the run's own, since the origin and the title set them.
   */
  private restartIsSooner(run: Run, made: number, index: number): boolean {
    const { starts } = this.source.timeline;
    const pace = run.pace;
    if (!pace || this.startupMs === undefined || pace.latest.end <= pace.first.end) return index > made + FAR;
    const msPerSecond = (pace.latest.at - pace.first.at) / (pace.latest.end - pace.first.end);
    return this.startupMs < (starts[index]! - starts[made]!) * msPerSecond;
  }

  /**
   * Whether a request waits for a segment the run is still to make before `index`: a restart at
   * `index` would leave it waiting (the audio of a page is asked for ahead of its video).
   */
  private awaited(run: Run, index: number): boolean {
    for (const key of this.waiters.keys()) {
      const track = this.source.tracks.find((each) => key.startsWith(each.prefix));
      const waited = Number(key.slice(track?.prefix.length ?? 0));
      if (waited >= run.start && waited < index) return true;
    }
    return false;
  }

  private startRun(start: number): void {
    void this.stopRun();
    this.failure = undefined;
    const { timeline, tracks, input } = this.source;
    const seek = (timeline.origin + timeline.starts[start]!).toFixed(6);
    const held = this.source.headStart?.take(runArguments(input, tracks, seek));
    const ffmpeg =
      held?.ffmpeg ??
      new Ffmpeg(
        this.source.startTool,
        (outputs) => runArguments(input, tracks, seek, outputs),
        tracks.length,
      );
    const run: Run = {
      start,
      ffmpeg,
      held: tracks.map((_, i) => [...(held?.chunks[i] ?? [])]),
      endedEarly: held?.ended,
      // Outputs start paused (a head start's since it was taken): they flow once what it held is cut.
      paused: true,
      stopped: false,
      pace: undefined,
      tracks: tracks.map((track, index) => ({
        reader: new BoxReader(),
        track,
        index,
        timescale: 0,
        offset: undefined,
        current: start,
        parts: [],
        pendingMoof: undefined,
      })),
    };
    this.run = run;
    let started = held?.firstOutputAt !== undefined;
    if (held?.firstOutputAt !== undefined) this.startupMs = held.firstOutputAt - ffmpeg.spawnedAt;
    ffmpeg.read((i, chunk) => {
      if (!started) {
        started = true;
        this.startupMs = performance.now() - ffmpeg.spawnedAt;
      }
      this.feed(run, run.tracks[i]!, chunk);
    });
    if (!held?.ended) void ffmpeg.closed.then((end) => this.ended(run, end));
    this.resume(run);
    this.onChange();
  }

  private feed(run: Run, trackRun: TrackRun, chunk: Buffer): void {
    try {
      this.take(run, trackRun, chunk);
    } catch (error) {
      this.fail(run, error instanceof Error ? error.message : String(error));
    }
  }

  private ended(run: Run, end: ToolEnd): void {
    if (run.stopped) return;
    if (end.code === 0) {
      for (const trackRun of run.tracks) this.flush(run, trackRun, true);
      run.stopped = true;
      if (this.run === run) this.run = undefined;
      this.onChange();
      return;
    }
    const reason =
      end.failure !== undefined
        ? `ffmpeg ${end.failure}`
        : lastLine(end.stderr) || `ffmpeg ended with ${end.signal ?? `status ${end.code}`}`;
    this.fail(run, reason);
  }

  private fail(run: Run, error: string): void {
    if (run.stopped) return;
    // ffmpeg names its input; the relay's address is a capability and stays out of the log.
    const reason = error.replace(/https?:\/\/\S+/g, 'the origin');
    this.source.warn(`media hub: remux failed: ${reason}`);
    this.failure = reason;
    void this.stopRunOf(run);
    this.onChange();
    for (const key of [...this.waiters.keys()]) this.notify(key, false);
  }

  private stopRun(): Promise<void> {
    return this.run ? this.stopRunOf(this.run) : Promise.resolve();
  }

  private stopRunOf(run: Run): Promise<void> {
    if (run.stopped) return Promise.resolve();
    run.stopped = true;
    // An answer sent partway from this run fails: a later run's fragments would not continue it.
    for (const trackRun of run.tracks) {
      const key = `${trackRun.track.prefix}${trackRun.current}`;
      const list = this.waiters.get(key);
      if (!list?.some((waiter) => waiter.sent)) continue;
      for (const waiter of list.filter((each) => each.sent)) waiter.resolve(false);
      const rest = list.filter((each) => !each.sent);
      if (rest.length > 0) this.waiters.set(key, rest);
      else this.waiters.delete(key);
    }
    if (this.run === run) this.run = undefined;
    this.onChange();
    const ended = run.ffmpeg.kill();
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
    return ended;
  }

  /**
   * Lets the run go on: first what its head start held is cut, each track as far as the throttle
   * lets a running ffmpeg go, so a held title is never cut further ahead than one read live.
   */
  private resume(run: Run): void {
    this.replaying = true;
    run.tracks.forEach((trackRun, i) => {
      const held = run.held[i]!;
      while (held.length > 0 && !run.stopped && trackRun.current <= this.furthest + AHEAD)
        this.feed(run, trackRun, held.shift()!);
    });
    this.replaying = false;
    if (run.stopped || run.held.some((chunks) => chunks.length > 0)) return;
    const early = run.endedEarly;
    run.endedEarly = undefined;
    if (early) this.ended(run, early);
    if (!run.paused || run.stopped) return;
    run.paused = false;
    run.ffmpeg.resume();
  }

  /** Holds ffmpeg back (its pipes fill) once every track is far enough ahead of what was asked. */
  private throttle(run: Run): void {
    const made = Math.min(...run.tracks.map((track) => track.current));
    if (!run.paused && made > this.furthest + AHEAD) {
      run.paused = true;
      run.pace = undefined;
      run.ffmpeg.pause();
    }
  }

  private take(run: Run, trackRun: TrackRun, chunk: Buffer): void {
    if (run.stopped) return;
    for (const box of trackRun.reader.push(chunk)) {
      if (box.type === 'ftyp' || box.type === 'moov') {
        trackRun.parts.push(box.bytes);
        if (box.type === 'moov') {
          const init = sharedConcat(trackRun.parts);
          trackRun.parts = [];
          trackRun.timescale = timescaleOf(init);
          if (!this.inits.has(trackRun.track.prefix)) this.inits.set(trackRun.track.prefix, init);
          this.notify(`${trackRun.track.prefix}init`, true);
        }
      } else if (box.type === 'moof') {
        trackRun.pendingMoof = box.bytes;
      } else if (box.type === 'mdat' && trackRun.pendingMoof) {
        this.fragment(run, trackRun, trackRun.pendingMoof, box.bytes);
        trackRun.pendingMoof = undefined;
      }
    }
    this.throttle(run);
  }

  private fragment(run: Run, trackRun: TrackRun, moof: Buffer, mdat: Buffer): void {
    const { timeline } = this.source;
    const raw = decodeTimeOf(moof);
    const scale = BigInt(trackRun.timescale);
    if (trackRun.offset === undefined) {
      trackRun.offset = BigInt(Math.round(timeline.starts[run.start]! * trackRun.timescale)) - raw;
    }
    const time = raw + trackRun.offset;
    const seconds = Number(time) / Number(scale);
    const index = segmentAt(timeline, seconds + TOLERANCE_S);
    if (index > trackRun.current) {
      this.flush(run, trackRun, false);
      trackRun.current = index;
    }
    const shifted = shiftFragment(moof, trackRun.offset);
    trackRun.parts.push(shifted, mdat);
    this.sendPart(`${trackRun.track.prefix}${trackRun.current}`, shifted, mdat);
    // A fragment ending where the next segment starts completes this one: it is written now,
    // not when the next fragment (a keyframe interval later) arrives.
    const length = fragmentDurationOf(moof);
    if (length === undefined) return;
    const next = segmentAt(timeline, Number(time + length) / Number(scale) + TOLERANCE_S);
    if (next > trackRun.current) {
      this.flush(run, trackRun, false);
      trackRun.current = next;
    }
  }

  /** Writes the segment a track run has gathered; `last` at ffmpeg's end. */
  private flush(run: Run, trackRun: TrackRun, last: boolean): void {
    if (trackRun.parts.length === 0) return;
    const { prefix } = trackRun.track;
    const index = trackRun.current;
    const bytes = sharedConcat(trackRun.parts);
    trackRun.parts = [];
    // The video's pace, while ffmpeg writes it: what a head start held is cut all at once.
    if (trackRun.index === 0 && !last && !this.replaying) {
      const { starts, duration } = this.source.timeline;
      const made = { at: performance.now(), end: starts[index + 1] ?? duration };
      run.pace = { first: run.pace?.first ?? made, latest: made };
    }
    const key = `${prefix}${index}`;
    const file = this.fileOf(prefix, index);
    // The waiting requests have the bytes now; until the file is written, later ones get them too.
    this.writing.set(key, bytes);
    this.notify(key, bytes);
    let written = () => {};
    void this.source
      .makeRoom(file, bytes.length)
      .then((done) => {
        written = done;
        return fs.writeFile(file, bytes, { mode: 0o600 });
      })
      .then(() => {
        if (this.writing.get(key) === bytes) this.writing.delete(key);
        written();
        if (this.closed) {
          void fs.rm(file, { force: true });
          return;
        }
        this.ready.add(key);
      })
      .catch((error: unknown) => {
        if (this.writing.get(key) === bytes) this.writing.delete(key);
        written();
        this.fail(run, `a segment could not be written: ${String(error)}`);
      });
  }
}
