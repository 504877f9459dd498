import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { HTTP_MAX_BODY_BYTES, type HttpHeaders, type RelayApi, topics } from '../../../platform/api.ts';
import { isInside } from '../../fs_roots.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { RelayRegistry } from '../../relay/relay_registry.ts';
import type { RouteHandler } from '../../server.ts';
import type { SessionContext } from '../../session.ts';
import { type ProbedStream, probe } from '../media_probe/ffprobe.ts';
import { runWebVttText } from '../media_probe/run_tool.ts';
import { readBifFrame } from './bif.ts';
import { BitmapSubtitleDecoder } from './bitmap_subtitle_decoder.ts';
import { type BitmapPicture, BitmapSubtitleStore } from './bitmap_subtitle_store.ts';
import {
  EarlyKeyframes,
  findTimeline,
  MAX_TIMELINE_HOURS,
  mediaPlaylist,
  segmentLength,
  subtitlePlaylist,
  type Timeline,
  timelineOfIndex,
} from './hub_timeline.ts';
import { RemoteHeadStart, RemoteSegments, setFolderBound, startHubWorker } from './hub_worker_client.ts';
import { matroskaKeyframes, rangeReader } from './matroska_cues.ts';
import { type Mp4Index, mp4Index } from './mp4_index.ts';
import { NetworkStatistics } from './network_statistics.ts';
import { avcCodecOfConfiguration, NoRemuxReason, remuxPlan, type SubtitleTrack } from './remux_plan.ts';
import { HUB_INPUT_PROTOCOLS, type RemuxTrack } from './remux_session.ts';
import { scrub, TextSubtitleTrack } from './text_subtitle_track.ts';

/** Where hub addresses live under the host's server. */
export const MEDIA_HUB_PREFIX = '/media-hub/';
const ID = /^[0-9a-f]{32}$/;
/** The segment folder's bound while the application has set none, in bytes. */
const DEFAULT_BOUND = 1024 * 1024 * 1024;
/** How long serving a bitmap segment waits for its pictures; later ones follow as they are decoded. */
const BITMAP_WAIT_MS = 2000;
/** Native events of the hub: one WebVTT segment served, one bitmap subtitle picture. */
const WEBVTT_EVENT = 5;
const BITMAP_EVENT = 6;

/** What the hub answers "compatibilitySupport" with: it converts audio, never Dolby Vision. */
export const COMPATIBILITY_SUPPORT = { compatibilityProtocol: 1, audioToAAC: true, p7ToP81: false };

/** One hub resource: a remux session or a published trick-play file. */
interface Resource {
  readonly id: string;
  readonly handle: number;
  readonly owner: number;
  /** The page session it belongs to, which its native events go to. */
  readonly session: SessionContext;
  /** The relay registration the origin is read through. */
  readonly input: string;
  readonly relay: RelayApi;
  readonly stats: NetworkStatistics;
  readonly remux?: RemuxState;
  readonly bif?: { bytes: Promise<Buffer> };
}

interface RemuxState {
  readonly timeline: Timeline;
  readonly master: string;
  readonly tracks: readonly RemuxTrack[];
  readonly segments: RemoteSegments;
  readonly folder: string;
  readonly subtitles: readonly EmbeddedSubtitle[];
  /** The handle each picture was last sent under, by track and times. */
  readonly pictureHandles: Map<string, number>;
  subtitle: string;
  preloadMs: number;
  syncMs: number;
}

/** One embedded subtitle rendition of a remux session: WebVTT text, or decoded pictures. */
interface EmbeddedSubtitle {
  readonly track: SubtitleTrack;
  readonly text?: TextSubtitleTrack;
  readonly bitmap?: BitmapSubtitleDecoder;
  /** The segments of a bitmap rendition served so far: pictures decoded later in them are sent too. */
  readonly served: Set<number>;
}

export interface RemuxRequest {
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly audioToAAC: boolean;
}

const hubs = new WeakMap<Host, MediaHub>();

/**
 * The media hub: remux sessions of the page's sources as HLS on the host's loopback server, under
 * `/media-hub/<32 random hex>/`. Origins are read only through the stream relay of the calling
 * page's session; resources belong to that session and end with it.
 */

/** The body of `answer`, refused (and its connection dropped) once it passes `limit` bytes. */
async function readAtMost(answer: Response, limit: number, what: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = answer.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, size);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`${what} is longer than ${limit} bytes`);
    }
    parts.push(value);
  }
}

export class MediaHub {
  private readonly resources = new Map<string, Resource>();
  private readonly byHandle = new Map<number, Resource>();
  private readonly relays = new WeakMap<SessionContext, RelayApi>();
  /** Names this hub's segment folder to the worker, which keeps its bound. */
  private readonly folderId = randomBytes(8).toString('hex');
  private nextHandle = 1;
  private origin: (() => string) | undefined;
  private folder: string;
  private bound = DEFAULT_BOUND;
  private userAgent: string | undefined;
  private cleared: Promise<void>;

  private constructor(private readonly host: Host) {
    this.folder = path.join(host.paths.cache, 'media_hub');
    this.cleared = clearFolder(this.folder, new Set());
  }

  /** Decoded bitmap subtitle pictures held for the pages. */
  readonly bitmaps = new BitmapSubtitleStore();

  static of(host: Host): MediaHub {
    let hub = hubs.get(host);
    if (!hub) {
      hub = new MediaHub(host);
      hubs.set(host, hub);
    }
    return hub;
  }

  deviceName: string | null = null;

  route(origin: () => string): RouteHandler {
    this.origin = origin;
    return (request, response) => this.serve(request, response);
  }

  /** The configuration's user agent, sent to origins when a request names none. */
  configure(configuration: Record<string, unknown>): void {
    // The application configures the hub as its player starts: the threads load meanwhile.
    startHubWorker();
    RelayRegistry.of(this.host).startToolThread();
    if (typeof configuration.userAgent === 'string' && configuration.userAgent !== '') {
      this.userAgent = configuration.userAgent;
    }
    // The device's name ("deviceName"), which the DLNA receiver gives as its friendly name.
    if (typeof configuration.name === 'string' && configuration.name !== '')
      this.deviceName = configuration.name;
  }

  /** `cast_set_resource_path`: the segment folder under the cache path and its bound in megabytes. */
  async setResourcePath(cachePath: string, megabytes: number): Promise<void> {
    const resolved = path.resolve(cachePath);
    if (!isInside(resolved, this.host.paths.cache)) {
      throw new Error('The media hub keeps its segments only under the cache folder');
    }
    this.folder = path.join(resolved, 'media_hub');
    this.bound = megabytes > 0 ? megabytes * 1024 * 1024 : DEFAULT_BOUND;
    setFolderBound(this.folderId, this.bound);
    const live = new Set([...this.resources.values()].flatMap((r) => (r.remux ? [r.remux.folder] : [])));
    this.cleared = clearFolder(this.folder, live);
    await this.cleared;
  }

  /** Live remux sessions with a running ffmpeg (for the host's own checks and tests). */
  runningRemuxes(): number {
    return [...this.resources.values()].filter((r) => r.remux?.segments.running).length;
  }

  size(): number {
    return this.resources.size;
  }

  private relayOf(session: SessionContext): RelayApi {
    let relay = this.relays.get(session);
    if (!relay) {
      relay = RelayRegistry.of(this.host).api(session);
      this.relays.set(session, relay);
      session.onClose(() => this.releaseAll(session.id));
    }
    return relay;
  }

  private originOrFail(): string {
    const origin = this.origin?.();
    if (!origin) throw new Error("The media hub needs the host's HTTP server, which is not running");
    return origin;
  }

  /** Registers an origin with the relay: http(s) with its headers, a local path or smb2c:// as a file. */
  private async registerInput(relay: RelayApi, url: string, headers: HttpHeaders): Promise<string> {
    if (url.startsWith('/') || url.startsWith('smb2c://')) return (await relay.register({ file: url })).url;
    if (url.startsWith('file:'))
      return (await relay.register({ file: decodeURIComponent(new URL(url).pathname) })).url;
    const named = headers.some(([name]) => name.toLowerCase() === 'user-agent');
    const withAgent: HttpHeaders =
      named || !this.userAgent ? headers : [...headers, ['User-Agent', this.userAgent]];
    return (await relay.register({ url, headers: withAgent })).url;
  }

  private newResource(
    session: SessionContext,
    input: string,
    relay: RelayApi,
  ): Omit<Resource, 'remux' | 'bif'> {
    const id = randomBytes(16).toString('hex');
    const registry = RelayRegistry.of(this.host);
    return {
      id,
      handle: this.nextHandle++,
      owner: session.id,
      session,
      input,
      relay,
      stats: new NetworkStatistics(() => registry.bytesServed(input)),
    };
  }

  private add(resource: Resource): string {
    this.resources.set(resource.id, resource);
    this.byHandle.set(resource.handle, resource);
    return `${this.originOrFail()}${MEDIA_HUB_PREFIX}${resource.id}/`;
  }

  /** Makes a remux session; answers its master playlist's address. */
  async remux(session: SessionContext, request: RemuxRequest): Promise<string> {
    if (request.url.startsWith('bd:')) throw new NoRemuxReason('disc addresses are not remuxed');
    this.originOrFail();
    startHubWorker();
    await this.cleared;
    const relay = this.relayOf(session);
    const registered = await this.registerInput(relay, request.url, request.headers);
    const base = this.newResource(session, registered, relay);
    // The tools read it where the relay answers them off the main thread.
    const input = await RelayRegistry.of(this.host).toolAddress(registered);
    const inputArgs = ['-protocol_whitelist', HUB_INPUT_PROTOCOLS, '-i', input];
    // The first segment waits for the probe and ffmpeg; the answer waits for the keyframes too,
    // whose first marks are read meanwhile.
    const probing = probe({ url: input, protocols: HUB_INPUT_PROTOCOLS, formats: null, remote: true }, true);
    const early = new EarlyKeyframes(inputArgs);
    // A Matroska or MP4 file's own index times every keyframe in a few reads: no seek a mark is
    // needed, and the answer does not wait for a run of seeks after the probe.
    const read = rangeReader(input);
    const matroska = matroskaKeyframes(read).catch(() => undefined);
    const mp4 = mp4Index(read).catch(() => undefined);
    let indexes: [readonly number[] | undefined, Mp4Index | undefined] | undefined;
    const indexing = Promise.all([matroska, mp4]).then((found) => {
      if (found[0] ?? found[1]) early.stop();
      indexes = found;
      return found;
    });
    let headStart: RemoteHeadStart | undefined;
    let planned = false;
    // The first run's ffmpeg as an MP4's index plans it, started beside the probe: each tool reads
    // a long title's sample tables for tens of milliseconds, and they need not wait for each other.
    void mp4.then((index) => {
      const ahead = index && !planned ? runAheadOf(index, request.audioToAAC) : undefined;
      if (ahead) headStart = new RemoteHeadStart(base.id, input, ahead.tracks, ahead.start);
    });
    try {
      const probed = await probing.finally(() => {
        planned = true;
      });
      const duration = Number(probed.format.duration);
      if (!Number.isFinite(duration) || duration <= 0)
        throw new NoRemuxReason('the source has no known duration');
      if (duration > MAX_TIMELINE_HOURS * 3600) {
        const hours = Math.round(duration / 3600);
        throw new NoRemuxReason(
          `the source claims to last ${hours} hours, longer than the ${MAX_TIMELINE_HOURS} the hub remuxes`,
        );
      }
      const probedStart = Number(probed.format.start_time ?? 0);
      const start = Number.isFinite(probedStart) ? probedStart : 0;
      const plan = remuxPlan(probed.streams, request.audioToAAC);
      const codec = avcCodecOfConfiguration(plan.tracks[0]!.stream.extradata);
      if (!codec) throw new NoRemuxReason('the H.264 video has no configuration the page can name');
      const keyframesOf = ([cues, index]: NonNullable<typeof indexes>) =>
        cues ?? mp4IndexOf(index?.keyframes, plan.tracks[0]!.stream);
      // Until the index times the first keyframe, the first run is taken to start at the source's start.
      if (!indexes || !keyframesOf(indexes))
        headStart = new RemoteHeadStart(base.id, input, plan.tracks, start);
      const keyframes = keyframesOf(await indexing);
      const timeline = keyframes
        ? timelineOfIndex(keyframes, start, duration)
        : await findTimeline(inputArgs, start, duration, early);
      // The first run starts at the first segment; the worker keeps an ffmpeg started ahead as that run.
      headStart = new RemoteHeadStart(base.id, input, plan.tracks, timeline.origin + timeline.starts[0]!);
      const folder = path.join(this.folder, base.id);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const segments = new RemoteSegments(base.id, {
        input,
        timeline,
        tracks: plan.tracks,
        folder,
        hub: this.folderId,
        bound: this.bound,
      });
      const master = plan.master(codec);
      const video = plan.tracks[0]!.stream;
      let resource: Resource | undefined;
      const subtitles = plan.subtitles.map((track): EmbeddedSubtitle => {
        const served = new Set<number>();
        if (track.kind === 'text')
          return { track, served, text: new TextSubtitleTrack(input, track.streamIndex, timeline.origin) };
        const sized = (track.stream.width ?? 0) > 0 && (track.stream.height ?? 0) > 0;
        const bitmap = new BitmapSubtitleDecoder({
          input,
          streamIndex: track.streamIndex,
          width: sized ? track.stream.width! : video.width || 720,
          height: sized ? track.stream.height! : video.height || 576,
          origin: timeline.origin,
          duration: timeline.duration,
          onPicture: (picture) => {
            if (!resource || this.resources.get(base.id) !== resource) return;
            const overlaps = timeline.starts.some(
              (start, index) =>
                served.has(index) &&
                picture.startUs < (start + segmentLength(timeline, index)) * 1e6 &&
                picture.endUs > start * 1e6,
            );
            if (overlaps) this.sendPicture(resource, track, picture);
          },
        });
        return { track, served, bitmap };
      });
      const remux: RemuxState = {
        timeline,
        master,
        tracks: plan.tracks,
        subtitles,
        pictureHandles: new Map(),
        segments,
        folder,
        subtitle: EMPTY_WEBVTT,
        preloadMs: 0,
        syncMs: 0,
      };
      resource = { ...base, remux };
      return `${this.add(resource)}master.m3u8`;
    } catch (error) {
      early.stop();
      void headStart?.stop();
      await relay.unregister(registered).catch(() => {});
      // The tools name their input, the relay's address: a capability that stays in the host.
      if (error instanceof Error && !(error instanceof NoRemuxReason)) throw new Error(scrub(error.message));
      throw error;
    }
  }

  /** Publishes a trick-play (BIF) file; answers the hub address whose "?seconds=N" is a frame. */
  async publishTrickPlay(session: SessionContext, url: string): Promise<string> {
    this.originOrFail();
    const relay = this.relayOf(session);
    const input = await this.registerInput(relay, url, []);
    const base = this.newResource(session, input, relay);
    const bytes = fetch(input).then(async (answer) => {
      if (!answer.ok) throw new Error(`the trick-play file answered ${answer.status}`);
      return readAtMost(answer, HTTP_MAX_BODY_BYTES, 'the trick-play file');
    });
    bytes.catch(() => {});
    return `${this.add({ ...base, bif: { bytes } })}trickplay.bif`;
  }

  /** The resource an address of the hub names, when it belongs to `owner`. */
  private resourceOf(url: unknown, owner: number): Resource | undefined {
    if (typeof url !== 'string') return undefined;
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return undefined;
    }
    if (!pathname.startsWith(MEDIA_HUB_PREFIX)) return undefined;
    const resource = this.resources.get(pathname.slice(MEDIA_HUB_PREFIX.length).split('/')[0] ?? '');
    return resource?.owner === owner ? resource : undefined;
  }

  async release(session: SessionContext, url: unknown): Promise<boolean> {
    const resource = this.resourceOf(url, session.id);
    if (!resource) return false;
    await this.end(resource);
    return true;
  }

  preload(session: SessionContext, url: unknown, positionMs: number): boolean {
    const remux = this.resourceOf(url, session.id)?.remux;
    if (!remux) return false;
    remux.preloadMs = positionMs;
    remux.segments.preload(positionMs / 1000);
    return true;
  }

  syncPos(session: SessionContext, url: unknown, positionMs: number): boolean {
    const remux = this.resourceOf(url, session.id)?.remux;
    if (!remux) return false;
    remux.syncMs = positionMs;
    return true;
  }

  /** Loads a side subtitle file into the session's slot as WebVTT. */
  async setSubtitle(session: SessionContext, url: unknown, subtitle: string): Promise<boolean> {
    const resource = this.resourceOf(url, session.id);
    if (!resource?.remux) return false;
    let input: string;
    try {
      input = await this.registerInput(resource.relay, subtitle, []);
    } catch (error) {
      hostLog.warn(
        `media hub: a side subtitle was refused: ${error instanceof Error ? error.message : error}`,
      );
      throw error;
    }
    try {
      // Decoded in the tool launcher: 30 MB of accented or CJK text take some 150 ms to decode.
      resource.remux.subtitle = await runWebVttText([
        '-nostdin',
        '-v',
        'error',
        '-protocol_whitelist',
        'http,tcp',
        '-format_whitelist',
        'srt,ass,webvtt,microdvd,subviewer,subviewer1,sami,mpl2,vplayer,realtext,jacosub,pjs,stl',
        '-itsoffset',
        String(-resource.remux.timeline.origin),
        '-i',
        input,
        '-map',
        '0:s:0',
        '-f',
        'webvtt',
        'pipe:1',
      ]);
      return true;
    } finally {
      await resource.relay.unregister(input).catch(() => {});
    }
  }

  resourceHandle(session: SessionContext, id: string): number {
    const resource = this.resources.get(id);
    return resource && resource.owner === session.id ? resource.handle : 0;
  }

  /** The statistics block of a handle of the caller's own, or undefined once released. */
  statistics(session: SessionContext, handle: number): Uint8Array | undefined {
    const resource = this.byHandle.get(handle);
    if (!resource || resource.owner !== session.id) return undefined;
    return resource.stats.block(resource.remux?.segments.failure !== undefined);
  }

  private async releaseAll(owner: number): Promise<void> {
    this.bitmaps.endSession(owner);
    await Promise.all([...this.resources.values()].filter((r) => r.owner === owner).map((r) => this.end(r)));
  }

  private async end(resource: Resource): Promise<void> {
    if (!this.resources.delete(resource.id)) return;
    this.byHandle.delete(resource.handle);
    resource.stats.close();
    await resource.relay.unregister(resource.input).catch(() => {});
    this.bitmaps.endResource(resource.id);
    if (resource.remux) {
      for (const subtitle of resource.remux.subtitles) subtitle.bitmap?.close();
      await resource.remux.segments.close();
      await fs.rm(resource.remux.folder, { recursive: true, force: true });
    }
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<boolean> {
    const pathname = (request.url ?? '/').split('?')[0]!;
    if (!pathname.startsWith(MEDIA_HUB_PREFIX)) return false;
    if (!this.ownHost(request.headers.host)) {
      response.writeHead(421).end();
      return true;
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      response.writeHead(403).end();
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const [id = '', name = '', ...rest] = pathname.slice(MEDIA_HUB_PREFIX.length).split('/');
    const resource = ID.test(id) ? this.resources.get(id) : undefined;
    if (!resource || rest.length > 0) {
      response.writeHead(404).end();
      return true;
    }
    resource.stats.touch();
    if (resource.bif) await this.serveBif(resource.bif, name, request, response);
    else if (resource.remux) await this.serveRemux(resource, resource.remux, name, request, response);
    return true;
  }

  private ownHost(host: string | undefined): boolean {
    const origin = this.origin?.();
    if (!origin || !host) return false;
    const port = new URL(origin).port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  private async serveBif(
    bif: { bytes: Promise<Buffer> },
    name: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    if (name !== 'trickplay.bif') {
      response.writeHead(404).end();
      return;
    }
    const bytes = await bif.bytes.catch(() => undefined);
    if (!bytes) {
      response.writeHead(502).end();
      return;
    }
    const seconds = new URL(request.url ?? '/', 'http://h').searchParams.get('seconds');
    if (seconds === null) {
      send(request, response, bytes, 'application/octet-stream');
      return;
    }
    const frame = /^\d+(\.\d+)?$/.test(seconds) ? readBifFrame(bytes, Number(seconds)) : undefined;
    if (!frame) response.writeHead(404).end();
    else send(request, response, frame, 'image/jpeg');
  }

  private async serveRemux(
    resource: Resource,
    remux: RemuxState,
    name: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const playlist = 'application/vnd.apple.mpegurl';
    if (name === 'master.m3u8') return send(request, response, Buffer.from(remux.master), playlist);
    if (name === 'subtitle.m3u8') {
      return send(request, response, Buffer.from(subtitlePlaylist(remux.timeline)), playlist);
    }
    if (name === 'subtitle.vtt') {
      if (request.method === 'GET' && remux.subtitle !== EMPTY_WEBVTT)
        this.sendWebVtt(resource, remux.subtitle);
      return send(request, response, Buffer.from(remux.subtitle), 'text/vtt');
    }
    const subtitle = remux.subtitles.find(
      (s) => name.startsWith(s.track.prefix) || name === `${s.track.prefix.slice(0, -1)}.m3u8`,
    );
    if (subtitle) return this.serveSubtitle(resource, remux, subtitle, name, request, response);
    const track = remux.tracks.find(
      (t) => name.startsWith(t.prefix) || name === `${t.prefix.slice(0, -1)}.m3u8`,
    );
    if (!track) {
      response.writeHead(404).end();
      return;
    }
    if (name === `${track.prefix.slice(0, -1)}.m3u8`) {
      return send(request, response, Buffer.from(mediaPlaylist(remux.timeline, track.prefix)), playlist);
    }
    const rest = name.slice(track.prefix.length);
    if (rest === 'init.mp4') {
      const init = await remux.segments.init(track.prefix);
      if (!init) return unavailable(response, remux);
      return send(request, response, init, 'video/mp4', resource.stats);
    }
    const match = /^(\d+)\.m4s$/.exec(rest);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const index = Number(match[1]);
    // A segment still being cut is answered fragment by fragment, so the page appends its first
    // group of pictures before the rest is made. A range with an end is answered once its bytes
    // are cut (a readiness check reads the first byte); any other range and a HEAD wait for the whole.
    let streaming = false;
    let rangeAnswered = false;
    let streamed: ((part: Buffer) => void) | undefined;
    const closedRange = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (request.method === 'GET' && request.headers.range === undefined) {
      streamed = (part) => {
        if (!streaming) {
          streaming = true;
          response.writeHead(200, { ...MEDIA_HEADERS, 'Content-Type': 'video/iso.segment' });
        }
        response.write(part);
        resource.stats.answered(part.length);
      };
    } else if (request.method === 'GET' && closedRange) {
      const [from, to] = [Number(closedRange[1]), Number(closedRange[2])];
      streamed = cutRangeSink(from, to, (part) => {
        rangeAnswered = true;
        // The segment's length is known only once it is made.
        sendPart(response, 'video/iso.segment', part, `${from}-${to}/*`, resource.stats);
      });
    }
    const bytes = await remux.segments.segment(track.prefix, index, streamed);
    if (rangeAnswered) {
      if (bytes) this.noteServed(resource, remux.timeline, index);
      return;
    }
    if (streaming) {
      // Ended without its last chunk, a failure partway is one to the page, never a short segment.
      if (bytes) response.end();
      else response.destroy();
    } else if (!bytes) return unavailable(response, remux);
    else send(request, response, bytes, 'video/iso.segment', resource.stats);
    if (bytes) this.noteServed(resource, remux.timeline, index);
  }

  /** Pictures long over are freed once a later segment was served. */
  private noteServed(resource: Resource, timeline: Timeline, index: number): void {
    const end = (timeline.starts[index] ?? 0) + segmentLength(timeline, index);
    this.bitmaps.served(resource.owner, Math.round(end * 1e6));
  }

  /**
   * An embedded subtitle rendition: its playlist, and per segment the WebVTT of its cues (sent to
   * the owning page as event 5 too) or, for pictures, an empty WebVTT and one event 6 per picture
   * overlapping the segment.
   */
  private async serveSubtitle(
    resource: Resource,
    remux: RemuxState,
    subtitle: EmbeddedSubtitle,
    name: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const { timeline } = remux;
    const prefix = subtitle.track.prefix;
    if (name === `${prefix.slice(0, -1)}.m3u8`) {
      const playlist = mediaPlaylist(timeline, prefix, true);
      return send(request, response, Buffer.from(playlist), 'application/vnd.apple.mpegurl');
    }
    const match = /^(\d+)\.vtt$/.exec(name.slice(prefix.length));
    const index = match ? Number(match[1]) : -1;
    if (index < 0 || index >= timeline.starts.length) {
      response.writeHead(404).end();
      return;
    }
    const start = timeline.starts[index]!;
    const end = start + segmentLength(timeline, index);
    const head = request.method === 'HEAD';
    if (subtitle.text) {
      const webvtt = await subtitle.text.segment(start, end);
      if (webvtt !== undefined && !head) this.sendWebVtt(resource, webvtt);
      send(request, response, Buffer.from(webvtt ?? EMPTY_WEBVTT), 'text/vtt');
    } else {
      send(request, response, Buffer.from(EMPTY_WEBVTT), 'text/vtt');
      if (head || !subtitle.bitmap) return;
      const pictures = await subtitle.bitmap.picturesIn(start, end, BITMAP_WAIT_MS);
      if (this.resources.get(resource.id) !== resource) return;
      // Pictures decoded from now on are sent as they complete.
      subtitle.served.add(index);
      for (const picture of pictures) this.sendPicture(resource, subtitle.track, picture);
    }
    this.noteServed(resource, timeline, index);
  }

  private sendWebVtt(resource: Resource, webvtt: string): void {
    resource.session.emit(topics.native, { type: WEBVTT_EVENT, payload: webvtt });
  }

  /** Event 6 of one picture, held under a handle; a picture still held goes again under the same one. */
  private sendPicture(resource: Resource, track: SubtitleTrack, picture: BitmapPicture): void {
    const handles = resource.remux!.pictureHandles;
    const key = `${track.streamIndex}|${picture.startUs}|${picture.endUs}`;
    let handle = handles.get(key);
    if (handle === undefined || !this.bitmaps.holds(resource.owner, handle)) {
      handle = this.bitmaps.hold(resource.owner, picture, resource.id);
      handles.set(key, handle);
    }
    const payload = JSON.stringify({
      id: handle,
      count: picture.rectangles.length,
      startTimeUs: picture.startUs,
      endTimeUs: picture.endUs,
      images: picture.rectangles.map(({ x, y, width, height }) => ({ x, y, width, height })),
    });
    resource.session.emit(topics.native, { type: BITMAP_EVENT, payload });
  }
}

const EMPTY_WEBVTT = 'WEBVTT\n\n';

function unavailable(response: http.ServerResponse, remux: RemuxState): void {
  // A failed ffmpeg is the origin's fault (502); a segment not made in time is a time-out (504).
  response.writeHead(remux.segments.failure === undefined ? 504 : 502).end();
}

const MEDIA_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

/** Answers bytes, with one byte range when asked; media bytes are counted towards their resource. */
function send(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  bytes: Buffer,
  type: string,
  stats?: NetworkStatistics,
): void {
  const head = request.method === 'HEAD';
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range && Number(range[1]) < bytes.length) {
    const start = Number(range[1]);
    const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    sendPart(response, type, bytes.subarray(start, end + 1), `${start}-${end}/${bytes.length}`, stats, head);
    return;
  }
  response.writeHead(200, {
    ...MEDIA_HEADERS,
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Accept-Ranges': 'bytes',
  });
  response.end(head ? undefined : bytes);
  if (!head) stats?.answered(bytes.length);
}

/** Answers one byte range, `part`, named by its Content-Range ("first-last/length", "*" while unknown). */
function sendPart(
  response: http.ServerResponse,
  type: string,
  part: Buffer,
  range: string,
  stats?: NetworkStatistics,
  head = false,
): void {
  response.writeHead(206, {
    ...MEDIA_HEADERS,
    'Content-Type': type,
    'Content-Range': `bytes ${range}`,
    'Content-Length': part.length,
    'Accept-Ranges': 'bytes',
  });
  response.end(head ? undefined : part);
  if (!head) stats?.answered(part.length);
}

/**
 * An MP4 index's keyframes when its first one is where the demuxer starts the video: an edit or
 * an open first group of pictures it reads otherwise leaves the timeline to the probe's seeks.
 */
function mp4IndexOf(
  tracks: ReadonlyMap<number, readonly number[]> | undefined,
  video: ProbedStream,
): readonly number[] | undefined {
  const keyframes = tracks?.get(video.index);
  const start = Number(video.start_time);
  if (!keyframes || !Number.isFinite(start) || Math.abs(keyframes[0]! - start) > 1e-6) return undefined;
  return keyframes;
}

/**
 * The first run an MP4's index plans, at its first keyframe, when it copies every track: what
 * ffmpeg's arguments then hold is in the index. A conversion takes the channel count the decoder
 * finds, which only the probe reads.
 */
function runAheadOf(
  index: Mp4Index,
  audioToAAC: boolean,
): { tracks: readonly RemuxTrack[]; start: number } | undefined {
  let tracks: readonly RemuxTrack[];
  try {
    tracks = remuxPlan(index.streams, audioToAAC).tracks;
  } catch {
    return undefined;
  }
  if (tracks.some((track) => track.toAac)) return undefined;
  const start = index.keyframes.get(tracks[0]!.streamIndex)?.[0];
  return start === undefined ? undefined : { tracks, start };
}

async function clearFolder(folder: string, keep: ReadonlySet<string>): Promise<void> {
  const entries = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    entries
      .map((entry) => path.join(folder, entry))
      .filter((entry) => !keep.has(entry))
      .map((entry) => fs.rm(entry, { recursive: true, force: true })),
  );
}

/**
 * Gathers the fragments of a segment being cut until they hold bytes `start` to `end`, then hands
 * those bytes on once; later fragments are ignored.
 */
function cutRangeSink(start: number, end: number, answer: (part: Buffer) => void): (part: Buffer) => void {
  const cut: Buffer[] = [];
  let length = 0;
  let answered = false;
  return (part) => {
    if (answered || end < start) return;
    cut.push(part);
    length += part.length;
    if (length <= end) return;
    answered = true;
    answer(Buffer.concat(cut).subarray(start, end + 1));
  };
}
