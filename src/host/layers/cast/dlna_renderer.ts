import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import type http from 'node:http';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { NativeRegistry } from '../../services/native.ts';
import { keptPlayerProps, playerPropListeners } from '../native/player_props.ts';
import { type CastSenders, type SenderDecision, CastSenders as Senders } from './cast_senders.ts';
import { scpdOf } from './dlna_scpd.ts';
import {
  lastChange,
  parseDidl,
  parseSoap,
  propertySet,
  SERVICES,
  type ServiceName,
  SINK_PROTOCOLS,
  secondsOf,
  soapFault,
  soapResponse,
  timeText,
  upnpBoolean,
  xmlEscape,
} from './dlna_soap.ts';
import { type Transport, Transports } from './dlna_transports.ts';
import { GenaSubscriptions } from './gena_subscriptions.ts';
import {
  checkLanRequest,
  LanServer,
  lanInterfaces,
  ourInterfaceFor,
  ownNames,
  Refused,
  readLanBody,
  replyLan,
} from './lan_request.ts';
import type { PlayerClaim } from './player_claim.ts';
import { programName } from './sender_names.ts';

export const DLNA_HTTP_PORT = 49152;
export const SSDP_PORT = 1900;
export const SSDP_GROUP = '239.255.255.250';
/**
 * Searchers (source ports) of one address answered within a second: a few control points on one
 * device each find us, while a burst from one device gets no more answers than this.
 */
export const SEARCHERS_PER_ADDRESS = 4;
/**
 * A searcher answered is not answered again for this long: its repeated searches take no place
 * from the searchers of its device that the last second's places left out.
 */
const SEARCHER_ANSWERED_MS = 5000;
const DEVICE_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/**
 * A UPnP AV MediaRenderer of ours: its description, AVTransport, RenderingControl and
 * ConnectionManager over SOAP, LastChange events, and SSDP answers on our networks. What a
 * control point asks reaches the cast player as native events; its state comes back from the
 * player's reports. Descriptions and GetProtocolInfo are public; every other action needs a
 * sender the user allowed, and a new sender's first SetAVTransportURI waits for that answer.
 */
export class DlnaRenderer {
  private server: LanServer | null = null;
  private ssdp: dgram.Socket | null = null;
  /**
   * Per address, the second its answers count from, how many searchers were answered in it, and
   * when each searcher (port) was last answered.
   */
  private readonly answered = new Map<string, { since: number; fresh: number; ports: Map<number, number> }>();
  private readonly subscriptions = new GenaSubscriptions(
    (service, address, allowed) => this.notifyBody(service, address, allowed),
    async (address) => (await this.senders.state(Senders.keyOf(address, null))) === 'allowed',
  );
  /** Each control point's own transport: it hears and reads its own cast, never another's. */
  private readonly transports = new Transports(
    (transport) => this.event('AVTransport', transport.address),
    (transport) => this.claim.holds(transport),
  );
  private volume = 100;
  private mute = false;
  private readonly onReport = (name: string, value: number) => this.report(name, value);
  private lastingUdn: string | null = null;

  constructor(
    private readonly host: Host,
    private readonly senders: CastSenders,
    private readonly claim: PlayerClaim,
    private readonly friendlyName: () => string,
    private readonly installationId: () => string,
    /** What a request's Host may name (`ownNames`). */
    private readonly names: () => ReadonlySet<string> = () => ownNames(null),
  ) {}

  /** The renderer's one lasting name, made from the device id. */
  get udn(): string {
    if (this.lastingUdn === null) {
      const hash = createHash('sha1').update(`veltamarin-dlna-${this.installationId()}`).digest('hex');
      this.lastingUdn = `uuid:${hash.slice(0, 8)}-${hash.slice(8, 12)}-5${hash.slice(13, 16)}-a${hash.slice(17, 20)}-${hash.slice(20, 32)}`;
    }
    return this.lastingUdn;
  }

  get running(): boolean {
    return this.server !== null;
  }

  async start(httpPort = DLNA_HTTP_PORT): Promise<boolean> {
    if (this.server) return true;
    const server = await LanServer.open(
      (request, response) => void this.handle(request, response, httpPort),
      httpPort,
    );
    if (server instanceof Error) {
      hostLog.error(`The DLNA receiver cannot open port ${httpPort}: ${server.message}`);
      return false;
    }
    const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const bound = await new Promise<boolean>((resolve) => {
      ssdp.once('error', (error) => {
        hostLog.error(`The DLNA receiver cannot open SSDP: ${error.message}`);
        resolve(false);
      });
      // Bound to the group, not the wildcard: only searches sent to it arrive, on the interfaces
      // joined below; answers leave from the address of the searcher's network.
      ssdp.bind(SSDP_PORT, SSDP_GROUP, () => resolve(true));
    });
    if (!bound) {
      await server.close();
      return false;
    }
    for (const { address } of lanInterfaces()) {
      try {
        ssdp.addMembership(SSDP_GROUP, address);
      } catch (error) {
        hostLog.warn(`SSDP membership on ${address} failed: ${String(error)}`);
      }
    }
    ssdp.on('message', (message, from) => this.onSsdp(message.toString('utf8'), from, httpPort));
    this.server = server;
    this.ssdp = ssdp;
    this.httpPort = httpPort;
    playerPropListeners.add(this.onReport);
    void this.notify('ssdp:alive');
    // Announced again well within the advert's 1800 s life.
    this.announcer = setInterval(() => void this.notify('ssdp:alive'), 900_000);
    this.announcer.unref();
    return true;
  }

  private httpPort = DLNA_HTTP_PORT;

  private announcer: NodeJS.Timeout | null = null;

  async close(): Promise<void> {
    playerPropListeners.delete(this.onReport);
    for (const transport of this.transports.all()) this.claim.release(transport);
    this.subscriptions.clear();
    if (this.announcer) clearInterval(this.announcer);
    this.announcer = null;
    if (this.ssdp) {
      const socket = this.ssdp;
      this.ssdp = null;
      // Sent before the socket closes: a datagram still queued when it closes is dropped.
      await this.notify('ssdp:byebye', socket);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  // ------------------------------------------------------------------ SSDP

  private targets(): string[] {
    return ['upnp:rootdevice', this.udn, DEVICE_TYPE, ...Object.values(SERVICES)];
  }

  private usn(target: string): string {
    return target === this.udn ? this.udn : `${this.udn}::${target}`;
  }

  private location(address: string, port: number): string {
    return `http://${address}:${port}/description.xml`;
  }

  /** Multicasts the adverts of every target; resolves once all are sent. */
  private async notify(kind: 'ssdp:alive' | 'ssdp:byebye', socket = this.ssdp): Promise<void> {
    for (const { address } of lanInterfaces()) {
      // An advert of a renderer that closed meanwhile stops; its farewell goes out whole.
      if (!socket || (kind === 'ssdp:alive' && this.ssdp !== socket)) return;
      // Sends leave on the interface set when they go out, so each interface's go before the next.
      socket.setMulticastInterface(address);
      const sent: Promise<void>[] = [];
      for (const target of this.targets()) {
        const lines = [
          'NOTIFY * HTTP/1.1',
          `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
          `NT: ${target}`,
          `NTS: ${kind}`,
          `USN: ${this.usn(target)}`,
          ...(kind === 'ssdp:alive'
            ? [
                'CACHE-CONTROL: max-age=1800',
                `LOCATION: ${this.location(address, this.httpPort)}`,
                'SERVER: Linux UPnP/1.0 VeltaMarin/1.0',
              ]
            : []),
        ];
        const text = `${lines.join('\r\n')}\r\n\r\n`;
        sent.push(new Promise((resolve) => socket.send(text, SSDP_PORT, SSDP_GROUP, () => resolve())));
      }
      await Promise.all(sent);
    }
  }

  private onSsdp(text: string, from: dgram.RemoteInfo, port: number): void {
    if (!text.startsWith('M-SEARCH * HTTP/1.1')) return;
    const own = ourInterfaceFor(from.address);
    if (!own) return;
    const headers = new Map<string, string>();
    for (const line of text.split(/\r?\n/).slice(1)) {
      const at = line.indexOf(':');
      if (at > 0) headers.set(line.slice(0, at).trim().toUpperCase(), line.slice(at + 1).trim());
    }
    if (headers.get('MAN') !== '"ssdp:discover"') return;
    const st = headers.get('ST') ?? '';
    const matches = st === 'ssdp:all' ? this.targets() : this.targets().filter((target) => target === st);
    if (matches.length === 0) return;
    // A few searchers per address a second, each answered once in a while: a flood gets no flood
    // of answers, and control points of one device that search together are each answered in turn.
    const now = Date.now();
    let window = this.answered.get(from.address);
    if (!window) {
      if (this.answered.size >= 1024)
        for (const [address, { since }] of this.answered)
          if (now - since >= SEARCHER_ANSWERED_MS) this.answered.delete(address);
      if (this.answered.size >= 1024) return;
      window = { since: now, fresh: 0, ports: new Map() };
      this.answered.set(from.address, window);
    }
    if (now - window.since >= 1000) {
      window.since = now;
      window.fresh = 0;
      for (const [searcher, at] of window.ports)
        if (now - at >= SEARCHER_ANSWERED_MS) window.ports.delete(searcher);
    }
    const last = window.ports.get(from.port);
    if ((last !== undefined && now - last < SEARCHER_ANSWERED_MS) || window.fresh >= SEARCHERS_PER_ADDRESS)
      return;
    window.fresh += 1;
    window.ports.set(from.port, now);
    for (const target of matches) {
      const lines = [
        'HTTP/1.1 200 OK',
        'CACHE-CONTROL: max-age=1800',
        'EXT:',
        `LOCATION: ${this.location(own.address, port)}`,
        'SERVER: Linux UPnP/1.0 VeltaMarin/1.0',
        `ST: ${target}`,
        `USN: ${this.usn(target)}`,
      ];
      this.ssdp?.send(`${lines.join('\r\n')}\r\n\r\n`, from.port, from.address);
    }
  }

  // ------------------------------------------------------------------ HTTP

  private async handle(request: http.IncomingMessage, response: http.ServerResponse, port: number) {
    try {
      checkLanRequest(request, port, this.names());
      const body = await readLanBody(request);
      const url = new URL(request.url ?? '/', 'http://renderer');
      const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      if (request.method === 'GET') {
        this.reply(response, 200, this.document(url.pathname), 'text/xml; charset="utf-8"');
        return;
      }
      const service = /^\/(AVTransport|RenderingControl|ConnectionManager)\/(control|event)$/.exec(
        url.pathname,
      );
      if (!service) throw new Refused(404, `no ${url.pathname}`);
      const name = service[1] as ServiceName;
      if (service[2] === 'event') {
        await this.gena(request, response, name, address);
        return;
      }
      if (request.method !== 'POST') throw new Refused(405, 'not a SOAP call');
      const { action, args } = parseSoap(body);
      const header = String(request.headers.soapaction ?? '').replace(/"/g, '');
      if (header !== `${SERVICES[name]}#${action}`) throw new Refused(400, 'SOAPACTION names another action');
      const sender = programName(request.headers['user-agent']);
      const out = await this.action(name, action, args, address, sender);
      this.reply(response, 200, soapResponse(name, action, out), 'text/xml; charset="utf-8"');
    } catch (error) {
      const refused = error instanceof Refused ? error : new Refused(500, String(error));
      hostLog.info(`DLNA request refused (${refused.status}): ${refused.message}`);
      if (refused.upnp !== null)
        this.reply(response, 500, soapFault(refused.upnp, refused.message), 'text/xml');
      else this.reply(response, refused.status, '');
    }
  }

  private reply(response: http.ServerResponse, status: number, text: string, type = 'text/plain') {
    replyLan(response, status, text, text === '' ? {} : { 'Content-Type': type });
  }

  private document(pathname: string): string {
    if (pathname === '/description.xml') {
      const services = (Object.keys(SERVICES) as ServiceName[])
        .map(
          (name) =>
            `<service><serviceType>${SERVICES[name]}</serviceType><serviceId>urn:upnp-org:serviceId:${name}</serviceId>` +
            `<SCPDURL>/${name}/scpd.xml</SCPDURL><controlURL>/${name}/control</controlURL><eventSubURL>/${name}/event</eventSubURL></service>`,
        )
        .join('');
      return (
        '<?xml version="1.0" encoding="utf-8"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
        `<device><deviceType>${DEVICE_TYPE}</deviceType><friendlyName>${xmlEscape(this.friendlyName())}</friendlyName>` +
        '<manufacturer>VeltaMarin</manufacturer><modelName>VeltaMarin TV</modelName>' +
        `<UDN>${this.udn}</UDN><serviceList>${services}</serviceList></device></root>`
      );
    }
    const scpd = /^\/(AVTransport|RenderingControl|ConnectionManager)\/scpd\.xml$/.exec(pathname);
    if (!scpd) throw new Refused(404, `no ${pathname}`);
    return scpdOf(scpd[1] as ServiceName);
  }

  // ------------------------------------------------------------------ actions

  private send(type: number, payload: Record<string, unknown>): void {
    NativeRegistry.of(this.host).emit({ type, payload: JSON.stringify(payload) });
  }

  /** Refuses a sender not allowed; one whose question is open waits for the user's answer. */
  private async allowed(address: string): Promise<void> {
    const decision = await this.senders.settled(Senders.keyOf(address, null));
    if (decision !== 'allowed') throw new Refused(500, `the sender is ${decision ?? 'not allowed'}`, 606);
  }

  private async action(
    service: ServiceName,
    action: string,
    args: Map<string, string>,
    address: string,
    sender: string,
  ): Promise<Record<string, string>> {
    if (service === 'ConnectionManager' && action === 'GetProtocolInfo')
      return { Source: '', Sink: SINK_PROTOCOLS };
    if (service === 'AVTransport' && action === 'SetAVTransportURI')
      return this.setUri(args, address, sender);
    await this.allowed(address);
    const transport = this.transports.seenBy(address);
    const holds = this.claim.holds(transport);
    // The player's reports are the cast's that holds the player; any other transport has none.
    const played = (name: string) => (holds ? (keptPlayerProps.get(name) ?? 0) : 0);
    switch (`${service}#${action}`) {
      case 'AVTransport#Play':
        await this.play(address);
        return {};
      case 'AVTransport#Pause':
        if (!holds) throw new Refused(500, 'no cast of this sender plays', 701);
        this.send(4, { action: 'pause' });
        return {};
      case 'AVTransport#Stop':
        // A sender's Stop ends its own cast, never the one that replaced it.
        transport.pending = null;
        if (holds) this.send(4, { action: 'stop' });
        if (transport.state !== 'NO_MEDIA_PRESENT') transport.set('STOPPED');
        return {};
      case 'AVTransport#Seek': {
        const unit = args.get('Unit') ?? '';
        const seconds = secondsOf(args.get('Target') ?? '');
        if ((unit !== 'REL_TIME' && unit !== 'ABS_TIME') || seconds === null)
          throw new Refused(500, 'an unsupported seek', 710);
        if (!holds) throw new Refused(500, 'no cast of this sender plays', 701);
        this.send(4, { action: 'seek', value: seconds });
        return {};
      }
      case 'AVTransport#GetTransportInfo':
        return {
          CurrentTransportState: transport.state,
          CurrentTransportStatus: transport.status,
          CurrentSpeed: '1',
        };
      case 'AVTransport#GetPositionInfo': {
        const position = timeText(played('position'));
        return {
          Track: transport.uri === '' ? '0' : '1',
          TrackDuration: timeText(played('duration')),
          TrackMetaData: transport.metadata,
          TrackURI: transport.uri,
          RelTime: position,
          AbsTime: position,
          RelCount: '2147483647',
          AbsCount: '2147483647',
        };
      }
      case 'AVTransport#GetMediaInfo':
        return {
          NrTracks: transport.uri === '' ? '0' : '1',
          MediaDuration: timeText(played('duration')),
          CurrentURI: transport.uri,
          CurrentURIMetaData: transport.metadata,
          NextURI: '',
          NextURIMetaData: '',
          PlayMedium: 'NETWORK',
          RecordMedium: 'NOT_IMPLEMENTED',
          WriteStatus: 'NOT_IMPLEMENTED',
        };
      case 'AVTransport#GetTransportSettings':
        return { PlayMode: 'NORMAL', RecQualityMode: 'NOT_IMPLEMENTED' };
      case 'AVTransport#GetCurrentTransportActions':
        return { Actions: this.actionsOf(transport) };
      case 'RenderingControl#SetVolume': {
        const volume = Number(args.get('DesiredVolume'));
        if (!Number.isInteger(volume) || volume < 0 || volume > 100)
          throw new Refused(500, 'a bad volume', 402);
        this.volume = volume;
        this.send(4, { action: 'set_volume', value: volume });
        this.event('RenderingControl');
        return {};
      }
      case 'RenderingControl#GetVolume':
        return { CurrentVolume: String(keptPlayerProps.get('volume') ?? this.volume) };
      case 'RenderingControl#SetMute': {
        const mute = upnpBoolean(args.get('DesiredMute') ?? '');
        if (mute === null) throw new Refused(500, 'a mute that is no boolean', 402);
        this.mute = mute;
        this.send(4, { action: 'set_mute', value: this.mute });
        this.event('RenderingControl');
        return {};
      }
      case 'RenderingControl#GetMute':
        return { CurrentMute: this.mute ? '1' : '0' };
      case 'ConnectionManager#GetCurrentConnectionIDs':
        return { ConnectionIDs: '0' };
      case 'ConnectionManager#GetCurrentConnectionInfo':
        return {
          RcsID: '0',
          AVTransportID: '0',
          ProtocolInfo: '',
          PeerConnectionManager: '',
          PeerConnectionID: '-1',
          Direction: 'Input',
          Status: 'OK',
        };
      default:
        throw new Refused(500, `no action ${action}`, 401);
    }
  }

  /**
   * What a control point may do now (CurrentTransportActions): its cast on the player it
   * controls whole; an address of its own it may play (again) or stop; with none, nothing.
   */
  private actionsOf(transport: Transport): string {
    if (this.claim.holds(transport)) return 'Play,Pause,Stop,Seek';
    return transport.uri === '' ? '' : 'Play,Stop';
  }

  private async setUri(
    args: Map<string, string>,
    address: string,
    sender: string,
  ): Promise<Record<string, string>> {
    const uri = args.get('CurrentURI') ?? '';
    if (uri === '') throw new Refused(500, 'no address', 402);
    const key = Senders.keyOf(address, null);
    const known = await this.senders.state(key);
    if (known === 'denied') throw new Refused(500, 'the sender is denied', 606);
    // A sender the bounds turn away hears so at once (503), not at Play.
    const decision =
      known === 'allowed'
        ? Promise.resolve<SenderDecision>('allowed')
        : this.senders.ask(key, sender, address, 'dlna');
    const transport = this.transports.of(address);
    transport.pending = { uri, metadata: args.get('CurrentURIMetaData') ?? '', decision };
    transport.uri = uri;
    transport.metadata = transport.pending.metadata;
    // Only this sender's transport changes: the cast on the player plays on until Play.
    transport.set(known === 'allowed' ? 'STOPPED' : 'TRANSITIONING');
    return {};
  }

  /**
   * Plays the sender's new address once the user allowed it, taking the player (the cast it
   * replaces ends, and its sender hears so); resumes its own cast; or plays its address again
   * when another cast replaced it.
   */
  private async play(address: string): Promise<void> {
    const transport = this.transports.seenBy(address);
    const pending =
      transport.pending ??
      (this.claim.holds(transport) || transport.uri === ''
        ? null
        : {
            uri: transport.uri,
            metadata: transport.metadata,
            decision: Promise.resolve<SenderDecision>('allowed'),
          });
    if (!pending) {
      if (!this.claim.holds(transport)) throw new Refused(500, 'no address to play', 701);
      this.send(4, { action: 'play' });
      return;
    }
    transport.pending = pending;
    const decision = await pending.decision;
    if (transport.pending !== pending) return;
    transport.pending = null;
    if (decision !== 'allowed') {
      transport.uri = '';
      transport.metadata = '';
      transport.set('NO_MEDIA_PRESENT');
      throw new Refused(500, `the sender is ${decision}`, 606);
    }
    this.claim.take(transport);
    const didl = parseDidl(pending.metadata);
    if (didl.audio) {
      this.send(1, {
        action: 'dlna_music',
        url: pending.uri,
        title: didl.title,
        artist: didl.artist,
        album: didl.album,
        albumArtURI: didl.albumArtURI,
      });
    } else {
      this.send(1, { action: 'play_video', url: pending.uri, title: didl.title });
    }
    transport.set('TRANSITIONING');
  }

  /**
   * The player's reports, for the cast that holds it: its playing flag, the end of the cast, and
   * a cast it could not play; the volume is the TV's, told to every subscriber.
   */
  private report(name: string, value: number): void {
    if (name === 'volume') {
      this.event('RenderingControl');
      return;
    }
    const transport = this.transports.holder();
    if (!transport) return;
    if (name === 'playing') transport.set(value === 1 ? 'PLAYING' : 'PAUSED_PLAYBACK');
    // The end of a cast that failed keeps its error.
    else if (name === 'eos' || name === 'stopped') transport.set('STOPPED', transport.status);
    else if (name === 'error') transport.set('STOPPED', 'ERROR_OCCURRED');
  }

  // ------------------------------------------------------------------ events

  /** A service's evented state; what is cast is told only to an allowed sender. */
  private notifyBody(service: ServiceName, address: string, allowed: boolean): string {
    if (service === 'ConnectionManager')
      return propertySet({
        SourceProtocolInfo: '',
        SinkProtocolInfo: SINK_PROTOCOLS,
        CurrentConnectionIDs: '0',
      });
    if (service === 'RenderingControl')
      return propertySet({
        LastChange: lastChange('RenderingControl', [
          ['Volume', String(keptPlayerProps.get('volume') ?? this.volume), 'channel="Master"'],
          ['Mute', this.mute ? '1' : '0', 'channel="Master"'],
        ]),
      });
    const transport = this.transports.seenBy(address);
    const uri = allowed ? transport.uri : '';
    const metadata = allowed ? transport.metadata : '';
    const duration = timeText(this.claim.holds(transport) ? (keptPlayerProps.get('duration') ?? 0) : 0);
    const tracks = transport.uri === '' ? '0' : '1';
    return propertySet({
      LastChange: lastChange('AVTransport', [
        ['TransportState', transport.state],
        ['TransportStatus', transport.status],
        ['TransportPlaySpeed', '1'],
        ['CurrentPlayMode', 'NORMAL'],
        ['PlaybackStorageMedium', transport.uri === '' ? 'NONE' : 'NETWORK'],
        ['NumberOfTracks', tracks],
        ['CurrentTrack', tracks],
        ['CurrentTrackDuration', duration],
        ['CurrentMediaDuration', duration],
        ['CurrentTrackURI', uri],
        ['AVTransportURI', uri],
        ['CurrentTrackMetaData', metadata],
        ['AVTransportURIMetaData', metadata],
        ['CurrentTransportActions', this.actionsOf(transport)],
      ]),
    });
  }

  private async gena(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    service: ServiceName,
    address: string,
  ) {
    const sid = request.headers.sid;
    const timeout = request.headers.timeout;
    if (request.method === 'UNSUBSCRIBE') {
      if (typeof sid !== 'string') throw new Refused(412, 'no SID');
      this.subscriptions.unsubscribe(sid, address);
      this.reply(response, 200, '');
      return;
    }
    if (request.method !== 'SUBSCRIBE') throw new Refused(405, 'not an event request');
    // A control point subscribes before it casts: it is taken, and hears the initial state, but
    // no change until it is allowed.
    const decision = await this.senders.state(Senders.keyOf(address, null));
    if (decision === 'denied') throw new Refused(412, 'the sender is denied');
    if (typeof sid === 'string') {
      if (request.headers.nt !== undefined || request.headers.callback !== undefined)
        throw new Refused(400, 'a renewal that names a callback');
      const seconds = this.subscriptions.renew(
        sid,
        address,
        typeof timeout === 'string' ? timeout : undefined,
      );
      replyLan(response, 200, '', { SID: sid, TIMEOUT: `Second-${seconds}` });
      return;
    }
    const callback = /<([^>]+)>/.exec(String(request.headers.callback ?? ''))?.[1];
    if (request.headers.nt !== 'upnp:event' || !callback) throw new Refused(412, 'no callback');
    let url: URL;
    try {
      url = new URL(callback);
    } catch {
      throw new Refused(412, 'a bad callback');
    }
    // Events go only back to the subscriber itself, never to an address it names for another.
    if (url.protocol !== 'http:' || url.hostname !== address)
      throw new Refused(412, 'a callback to another address');
    // Strangers' subscriptions give way to an allowed sender's when all places are held.
    const allowed = decision === 'allowed' ? await this.senders.allowedAddresses() : null;
    const granted = this.subscriptions.subscribe(
      service,
      url,
      address,
      typeof timeout === 'string' ? timeout : undefined,
      allowed ? (other) => !allowed.has(other) : undefined,
    );
    replyLan(response, 200, '', { SID: granted.sid, TIMEOUT: `Second-${granted.seconds}` });
  }

  private event(service: ServiceName, address?: string): void {
    this.subscriptions.event(service, address);
  }
}
