import http from 'node:http';
import type net from 'node:net';
import { serialize as binaryPlist } from '@plist/binary.serialize';
import { parse as parsePlist } from '@plist/parse';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { NativeRegistry } from '../../services/native.ts';
import { keptPlayerProps, playerPropListeners } from '../native/player_props.ts';
import { ReverseChannels } from './airplay_reverse.ts';
import { checkBinaryPlist } from './binary_plist_bound.ts';
import { CastSenders } from './cast_senders.ts';
import { xmlEscape } from './dlna_soap.ts';
import { checkLanRequest, LanServer, ownNames, Refused, readLanBytes, replyLan } from './lan_request.ts';
import type { CastHolder, PlayerClaim } from './player_claim.ts';
import { deviceName, programName } from './sender_names.ts';

export const AIRPLAY_RECEIVER_PORT = 7000;
/** The one protocol served: AirPlay's HTTP video (video, HLS). */
const FEATURES = 0x11;
const PLAY_EVENT = 1;
const CONTROL_EVENT = 4;
/** An event a sender's own request caused follows its answer by this much. */
const ANSWER_FIRST_MS = 250;
/** A Start-Position waits this long at most for the player's duration. */
const START_POSITION_WAIT_MS = 30_000;

const BINARY_PLIST = 'application/x-apple-binary-plist';
const APPLE_DOCTYPE =
  /^\s*<\?xml[^>]*\?>\s*<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN" "http:\/\/www\.apple\.com\/DTDs\/PropertyList-1\.0\.dtd">/i;

/** A property list's fields, binary or XML; a list that is no dictionary has none. */
function plistFields(body: Buffer): Record<string, unknown> {
  const binary = body.subarray(0, 8).toString('latin1') === 'bplist00';
  if (binary) checkBinaryPlist(body);
  else {
    const text = body.toString('utf8');
    if (/<!DOCTYPE/i.test(text) && !APPLE_DOCTYPE.test(text))
      throw new Refused(400, 'a document type is not taken');
  }
  let value: unknown;
  try {
    value = binary
      ? parsePlist(body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer)
      : parsePlist(body.toString('utf8'));
  } catch (error) {
    throw new Refused(
      400,
      `a property list that cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof ArrayBuffer)
    ? (value as Record<string, unknown>)
    : {};
}

/** The two fields of a /play body: the text-parameters form, or a property list (XML or binary). */
export function parsePlayBody(body: Buffer, contentType: string): { location: string; start: number } {
  const head = body.subarray(0, 64).toString('latin1').trimStart();
  if (contentType.includes('plist') || head.startsWith('bplist') || head.startsWith('<')) {
    const fields = plistFields(body);
    const location = fields['Content-Location'];
    const start = fields['Start-Position'];
    return {
      location: typeof location === 'string' ? location : '',
      start: typeof start === 'number' ? start : typeof start === 'bigint' ? Number(start) : 0,
    };
  }
  const fields = new Map<string, string>();
  for (const line of body.toString('utf8').split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) fields.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return { location: fields.get('content-location') ?? '', start: Number(fields.get('start-position') ?? 0) };
}

type PlistEntries = Record<string, string | number | boolean>;

/**
 * Resolves a moment after an answer is out: a sender that reads "stopped" before its answer drops
 * the connection the answer is on.
 */
function afterAnswer(answer: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, ANSWER_FIRST_MS);
    if (answer.writableFinished) later();
    else answer.once('close', later);
  });
}

/** A cast's state as senders hear it on their event channel. */
export type PlaybackState = 'loading' | 'playing' | 'paused' | 'stopped';

function xmlPlist(entries: PlistEntries): string {
  const items = Object.entries(entries)
    .map(([key, value]) => {
      const typed =
        typeof value === 'boolean'
          ? `<${value}/>`
          : typeof value === 'number'
            ? Number.isInteger(value)
              ? `<integer>${value}</integer>`
              : `<real>${value}</real>`
            : `<string>${xmlEscape(value)}</string>`;
      return `<key>${key}</key>${typed}`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>${items}</dict></plist>`;
}

/** A sender that speaks binary property lists (its body, or its Accept) is answered in them. */
function wantsBinary(request: http.IncomingMessage): boolean {
  return [request.headers['content-type'], request.headers.accept].some(
    (value) => typeof value === 'string' && value.includes(BINARY_PLIST),
  );
}

/**
 * The AirPlay receiver of this TV, only the HTTP video protocol of its public description: a
 * sender plays an address (/play), seeks (/scrub), pauses and resumes (/rate), stops, and reads
 * the playback. Every request passes the LAN checks; all but /server-info need a sender the user
 * allowed, and a new sender's /play waits for that answer.
 */
export class AirplayReceiver {
  private server: LanServer | null = null;
  private pendingStart: { fraction: number; timer: NodeJS.Timeout; poll: NodeJS.Timeout } | null = null;
  private readonly reverses = new ReverseChannels();
  /** The cast a sender started: its address, its number, and its state; none before the first. */
  /** The cast in force; `ended` marks the event channels taken by its end (`ReverseChannels.mark`). */
  private session: { address: string; id: number; state: PlaybackState; ended?: number } | null = null;
  private sessions = 0;
  private readonly onReport = (name: string, value: number) => this.report(name, value);
  private outbox: Promise<void> = Promise.resolve();
  /** Our hold on the player: a DLNA cast that takes it ends ours, and its sender hears so. */
  private readonly holder: CastHolder = {
    replaced: () => {
      this.clearStart();
      this.setState('stopped');
    },
  };

  constructor(
    private readonly host: Host,
    private readonly senders: CastSenders,
    private readonly claim: PlayerClaim,
    private readonly deviceId: () => Promise<string>,
    /** What a request's Host may name (`ownNames`). */
    private readonly names: () => ReadonlySet<string> = () => ownNames(null),
  ) {}

  get running(): boolean {
    return this.server !== null;
  }

  /** Opens the port; false when it is in use (logged), so the receiver stays off. */
  async start(port = AIRPLAY_RECEIVER_PORT): Promise<boolean> {
    if (this.server) return true;
    const server = await LanServer.open(
      (request, response) => void this.handle(request, response, port),
      port,
      (request, socket) => this.reverse(request, socket, port),
    );
    if (server instanceof Error) {
      hostLog.error(`The AirPlay receiver cannot open port ${port}: ${server.message}`);
      return false;
    }
    this.server = server;
    playerPropListeners.add(this.onReport);
    return true;
  }

  async close(): Promise<void> {
    playerPropListeners.delete(this.onReport);
    this.claim.release(this.holder);
    this.reverses.closeAll();
    this.session = null;
    this.clearStart();
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  private send(type: number, payload: Record<string, unknown>): void {
    NativeRegistry.of(this.host).emit({ type, payload: JSON.stringify(payload) });
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse, port: number) {
    try {
      checkLanRequest(request, port, this.names());
      const url = new URL(request.url ?? '/', 'http://receiver');
      const body = await readLanBytes(request);
      if (request.method === 'GET' && url.pathname === '/server-info') {
        this.replyPlist(request, response, {
          deviceid: await this.deviceId(),
          features: FEATURES,
          model: 'AppleTV2,1',
          protovers: '1.0',
          srcvers: '220.68',
        });
        return;
      }
      const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      this.reverses.touch(address);
      const deviceHeader = request.headers['x-apple-device-id'];
      const key = CastSenders.keyOf(address, typeof deviceHeader === 'string' ? deviceHeader : null);
      // The name the device gave itself, else the program its user agent names.
      const name =
        deviceName(request.headers['x-apple-client-name']) || programName(request.headers['user-agent']);
      // A sender whose question is open waits for the answer, whatever it asks.
      const known = await this.senders.settled(key);
      if (request.method === 'POST' && url.pathname === '/play') {
        const { location, start } = parsePlayBody(body, request.headers['content-type'] ?? '');
        if (location === '') throw new Refused(400, 'no Content-Location');
        const decision = known ?? (await this.senders.decide(key, name, address, 'airplay'));
        if (decision !== 'allowed') throw new Refused(403, `the sender is ${decision}`);
        this.clearStart();
        // What the player reported was the last cast's: the new one reports afresh.
        this.claim.take(this.holder);
        this.send(PLAY_EVENT, { action: 'play_video', url: location, title: '' });
        // Another sender's cast ends here: it hears so.
        if (this.session?.address !== address) this.setState('stopped');
        this.session = { address, id: ++this.sessions, state: 'stopped' };
        this.setState('loading', response);
        if (start > 0 && start < 1) this.seekWhenKnown(start);
        this.reply(response, 200, '');
        return;
      }
      if (known !== 'allowed') throw new Refused(403, 'the sender is not allowed');
      this.route(request, url, response, address);
    } catch (error) {
      const status = error instanceof Refused ? error.status : 500;
      hostLog.info(
        `AirPlay request refused (${status}): ${error instanceof Error ? error.message : String(error)}`,
      );
      this.reply(response, status, '');
    }
  }

  /**
   * A sender's controls and reads: each reads and controls its own cast only, so one that another
   * cast replaced reads nothing loaded and stops nobody's.
   */
  private route(
    request: http.IncomingMessage,
    url: URL,
    response: http.ServerResponse,
    address: string,
  ): void {
    const method = request.method ?? 'GET';
    const session =
      this.session?.address === address && this.session.state !== 'stopped' ? this.session : null;
    const duration = session ? (keptPlayerProps.get('duration') ?? 0) / 1000 : 0;
    const position = session ? (keptPlayerProps.get('position') ?? 0) / 1000 : 0;
    switch (`${method} ${url.pathname}`) {
      case 'POST /scrub': {
        const seconds = Number(url.searchParams.get('position'));
        if (!Number.isFinite(seconds) || seconds < 0) throw new Refused(400, 'no position');
        if (session) this.send(CONTROL_EVENT, { action: 'seek', value: Math.trunc(seconds) });
        this.reply(response, 200, '');
        return;
      }
      case 'GET /scrub':
        this.reply(
          response,
          200,
          `duration: ${duration.toFixed(6)}\nposition: ${position.toFixed(6)}\n`,
          'text/parameters',
        );
        return;
      case 'POST /rate': {
        const rate = Number(url.searchParams.get('value'));
        if (session) this.send(CONTROL_EVENT, { action: rate === 0 ? 'pause' : 'play' });
        this.reply(response, 200, '');
        return;
      }
      case 'POST /stop':
        if (session) {
          this.clearStart();
          this.send(CONTROL_EVENT, { action: 'stop' });
          this.setState('stopped', response);
        }
        this.reply(response, 200, '');
        return;
      case 'GET /playback-info': {
        // After a stop (or before any cast of its own) nothing is loaded, whatever the player last reported.
        if (!session) {
          this.replyPlist(request, response, {
            duration: 0,
            position: 0,
            rate: 0,
            readyToPlay: false,
            playbackBufferEmpty: true,
          });
          return;
        }
        this.replyPlist(request, response, {
          duration,
          position,
          rate: session.state === 'playing' ? 1 : 0,
          readyToPlay: duration > 0,
          playbackBufferEmpty: false,
        });
        return;
      }
      default:
        throw new Refused(404, `no ${method} ${url.pathname}`);
    }
  }

  /**
   * The player's reports, during a cast of ours: its playing flag, and the end of the cast, which
   * a cast the player could not play ("error") is too.
   */
  private report(name: string, value: number): void {
    if (this.session === null || this.session.state === 'stopped') return;
    if (name === 'playing') this.setState(value === 1 ? 'playing' : 'paused');
    else if (name === 'eos' || name === 'stopped' || name === 'error') this.setState('stopped');
  }

  /**
   * A state change of the cast, told to its sender on its event channels; one its own request
   * caused is told a moment after the answer is out.
   */
  private setState(state: PlaybackState, answer?: http.ServerResponse): void {
    const session = this.session;
    if (!session || session.state === state) return;
    session.state = state;
    if (state === 'stopped') session.ended = this.reverses.mark();
    const event = xmlPlist({ category: 'video', sessionID: session.id, state });
    // In order: an event waiting for its answer holds back those after it. A cast's events go out
    // after its end too, but not on a channel its sender opened since for its next cast: the
    // library of a sender that casts again at once would take them for the new cast's and drop it.
    this.outbox = this.outbox
      .then(() => (answer ? afterAnswer(answer) : undefined))
      .then(() => this.reverses.send(session.address, event, session.ended));
  }

  /**
   * A sender's event channel (/reverse, PTTH/1.0): senders open it before their first /play, so it
   * is taken from any sender on our networks, within the channels' bounds; the cast's state
   * changes go out on it.
   */
  private reverse(request: http.IncomingMessage, socket: net.Socket, port: number): void {
    try {
      checkLanRequest(request, port, this.names());
      if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://receiver').pathname !== '/reverse')
        throw new Refused(404, `no upgrade at ${request.method} ${request.url}`);
      if (request.headers.upgrade !== 'PTTH/1.0') throw new Refused(400, 'an upgrade to another protocol');
    } catch (error) {
      const status = error instanceof Refused ? error.status : 500;
      hostLog.info(
        `AirPlay request refused (${status}): ${error instanceof Error ? error.message : String(error)}`,
      );
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const header = request.headers['x-apple-session-id'];
    const session = typeof header === 'string' && /^[\w-]{1,64}$/.test(header) ? header : null;
    void this.senders.allowedAddresses().then((allowed) => {
      if (socket.destroyed) return;
      // Strangers' channels give way to an allowed sender's when all places are held.
      const isStranger = allowed.has(address) ? (other: string) => !allowed.has(other) : undefined;
      if (!this.reverses.take(socket, address, session, isStranger)) {
        hostLog.info('AirPlay request refused (503): too many event channels');
        socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: PTTH/1.0\r\nConnection: Upgrade\r\n\r\n');
    });
  }

  /** A start position is a fraction of the duration, which the player reports once it knows it. */
  private seekWhenKnown(fraction: number): void {
    const poll = setInterval(() => {
      const duration = keptPlayerProps.get('duration') ?? 0;
      if (duration <= 0) return;
      this.clearStart();
      this.send(CONTROL_EVENT, { action: 'seek', value: Math.trunc((fraction * duration) / 1000) });
    }, 100);
    const timer = setTimeout(() => this.clearStart(), START_POSITION_WAIT_MS);
    this.pendingStart = { fraction, timer, poll };
  }

  private clearStart(): void {
    if (!this.pendingStart) return;
    clearInterval(this.pendingStart.poll);
    clearTimeout(this.pendingStart.timer);
    this.pendingStart = null;
  }

  private replyPlist(request: http.IncomingMessage, response: http.ServerResponse, entries: PlistEntries) {
    if (!wantsBinary(request)) this.reply(response, 200, xmlPlist(entries));
    else replyLan(response, 200, Buffer.from(binaryPlist(entries)), { 'Content-Type': BINARY_PLIST });
  }

  private reply(
    response: http.ServerResponse,
    status: number,
    text: string,
    type = 'text/x-apple-plist+xml',
  ) {
    replyLan(response, status, text, text === '' ? {} : { 'Content-Type': type });
  }
}
