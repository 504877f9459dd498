/*
 * Drives the DLNA renderer over the network as control points do, and checks both its answers and
 * what reaches the player. openRenderer starts a platform with the chosen receivers, answers the
 * consent questions, and sorts native events into player events and search reports. The tests then
 * reach port 49152 through a client library, hand-built SOAP or helper processes on the peer
 * device. The open platform, the consent handler and the client live in module variables, so that
 * afterEach can take them down whichever test opened them.
 */
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { type SenderQuestion, startCastConsent } from '../../src/app/cast/cast_consent.tsx';
import { SEARCHERS_PER_ADDRESS } from '../../src/host/layers/cast/dlna_renderer.ts';
import { SUBSCRIPTIONS_PER_ADDRESS } from '../../src/host/layers/cast/gena_subscriptions.ts';
import type { ReceiverName } from '../../src/host/layers/cast/receivers.ts';
import {
  PEER_ADDRESS,
  peerDescriptionFetches,
  peerSearch,
  runInPeer,
  startInPeer,
} from '../support/lan_peer.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';

const run = promisify(execFile);
/**
 * An ES module has no require of its own; this one loads the client library, whose shape is typed
 * by hand in Client.
 */
const require = createRequire(import.meta.url);
const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const LOCATION = `http://${LAN}:49152/description.xml`;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The control point's calls, each as a promise. */
interface Client {
  load(url: string, options: Record<string, unknown>, callback: (error: Error | null) => void): void;
  pause(callback: (error: Error | null) => void): void;
  play(callback: (error: Error | null) => void): void;
  stop(callback: (error: Error | null) => void): void;
  seek(seconds: number, callback: (error: Error | null) => void): void;
  setVolume(volume: number, callback: (error: Error | null) => void): void;
  getPosition(callback: (error: Error | null, seconds: number) => void): void;
  getTransportInfo(callback: (error: Error | null, info: Record<string, string>) => void): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeAllListeners(): void;
}
const MediaRendererClient = require('upnp-mediarenderer-client') as new (url: string) => Client;
/**
 * Turns a callback-style client method into a promise: start receives the callback to hand on as
 * done. The value is cast to T without a check and is undefined for methods that answer nothing.
 * If client is unset, the optional call does nothing and the promise never settles, so a test
 * assigns client first.
 */
const call = <T = void>(start: (done: (error: Error | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value as T))));

let fixture: TestPlatform | undefined;
let stopConsent: (() => void) | undefined;
let client: Client | undefined;

afterEach(async () => {
  // Dropping the listeners unsubscribes; that request must land before the renderer closes.
  if (client) {
    client.removeAllListeners();
    await wait(300);
  }
  client = undefined;
  stopConsent?.();
  stopConsent = undefined;
  // The byebye test closes the platform itself and clears the variable, and this call then does
  // nothing.
  await fixture?.close();
  fixture = undefined;
});

interface Received {
  readonly type: number;
  readonly payload: Record<string, unknown>;
}

/**
 * Returns the start's result without asserting it, because the test with the receiver off expects
 * -1. The three arrays are live and fill as events and questions arrive, so they are read after
 * the request that should have filled them. By default every sender is allowed.
 */
async function openRenderer(
  receivers: ReceiverName[],
  answer: (q: SenderQuestion) => boolean | null = () => true,
) {
  fixture = await openTestPlatform('direct', { receivers });
  setAppPlatform(fixture.platform);
  const events: Received[] = [];
  const reports: Record<string, unknown>[] = [];
  // The listener is attached before cast_start_dlna, since the start begins a search whose reports
  // could otherwise be missed.
  fixture.platform.native.listen((event) => {
    const payload = JSON.parse(String(event.payload)) as Record<string, unknown>;
    // The start's search reports what it finds (type 2); the player hears types 1 and 4.
    if (event.type === 2) reports.push(payload);
    else events.push({ type: event.type, payload });
  });
  const questions: SenderQuestion[] = [];
  stopConsent = startCastConsent(async (question) => {
    // The question is recorded before it is answered, so denied senders are counted too.
    questions.push(question);
    return answer(question);
  });
  const started = await fixture.platform.native.call('cast_start_dlna', []);
  const report = (name: string, value: number) =>
    fixture?.platform.native.call('cast_set_player_prop_int', [name, value]);
  return { events, reports, questions, started, report, platform: fixture.platform };
}

/**
 * Posts a body exactly as given, which allows requests the client library would not make. The
 * caller's headers are spread last and so replace defaults such as SOAPACTION. The host option
 * changes only the Host header, while the connection still goes to LAN. Any status resolves, so
 * refusals can be examined.
 */
function soap(
  action: string,
  body: string,
  options: { headers?: Record<string, string>; host?: string } = {},
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = http.request(
      {
        host: LAN,
        port: 49152,
        method: 'POST',
        path: '/AVTransport/control',
        headers: {
          Host: options.host ?? `${LAN}:49152`,
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPACTION: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
          ...options.headers,
        },
      },
      (response) => {
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * The arguments are inserted unescaped after InstanceID, so callers pass finished XML.
 */
const envelope = (action: string, args: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`;

async function listening(flag: '-tln' | '-uln'): Promise<string[]> {
  const { stdout } = await run('ss', ['-H', flag]);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3] ?? '');
}

// Runs in the peer: joins the SSDP group, says "ready", and prints the NOTIFYs it hears as JSON a
// second after the first farewell (or after 15 s).
const ADVERT_LISTENER = `
const dgram = require('node:dgram');
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const heard = [];
let timer;
const done = () => { process.stdout.write(JSON.stringify(heard) + '\\n'); process.exit(0); };
socket.on('message', (message) => {
  const text = message.toString();
  if (!text.startsWith('NOTIFY')) return;
  heard.push(text);
  if (/NTS: ssdp:byebye/i.test(text) && !timer) timer = setTimeout(done, 1000);
});
socket.bind(1900, () => {
  socket.addMembership('239.255.255.250', process.argv[1]);
  process.stdout.write('ready\\n');
});
setTimeout(done, 15000);
`;

/** Requests from the peer device, one after another; each answer's status and headers. */
async function peerSequence(
  requests: readonly Record<string, unknown>[],
): Promise<{ status: number; headers: Record<string, string> }[]> {
  // The requests travel to the helper as JSON on its standard input, and the answers come back on
  // its output. Callers match answers to requests by position.
  const { status, stdout, stderr } = await runInPeer(
    process.execPath,
    [path.join(import.meta.dirname, 'peers', 'http_sequence.cjs'), PEER_ADDRESS],
    JSON.stringify(requests),
  );
  // An HTTP refusal counts as an answer and is returned; only a failure of the helper script
  // itself throws.
  if (status !== 0) throw new Error(`the peer's requests failed: ${stderr}`);
  return JSON.parse(stdout) as { status: number; headers: Record<string, string> }[];
}

describe.skipIf(!inNamespace)('the DLNA renderer', () => {
  it('a control point casts after the user allows it: play, pause, seek, volume, stop, and its state', async () => {
    const { events, questions, started, report } = await openRenderer(['dlna']);
    expect(started).toBe(0);
    expect(await listening('-tln')).toContain(`${LAN}:49152`);
    // The SSDP socket is bound to the multicast group address itself, so it is listed under the
    // group and not under LAN.
    expect(await listening('-uln')).toContain('239.255.255.250:1900');
    client = new MediaRendererClient(LOCATION);
    const states: unknown[] = [];
    // Listening for status makes the client subscribe to the renderer's events, so it is done
    // before the load to catch every change.
    client.on('status', (status) => states.push(status));
    await call((done) =>
      client?.load(
        'http://192.0.2.7/clip.mp4',
        { autoplay: true, contentType: 'video/mp4', metadata: { title: 'Clip', type: 'video' } },
        done,
      ),
    );
    // There is one question although a load with autoplay takes several SOAP calls: the user is
    // asked per sender, not per request.
    expect(questions.map((q) => q.address)).toEqual([LAN]);
    expect(events.at(-1)).toEqual({
      type: 1,
      payload: { action: 'play_video', url: 'http://192.0.2.7/clip.mp4', title: 'Clip' },
    });
    // The player has been given the cast but has reported nothing yet, so the renderer says
    // neither PLAYING nor STOPPED.
    expect(
      (await call<Record<string, string>>((done) => client?.getTransportInfo(done))).CurrentTransportState,
    ).toBe('TRANSITIONING');
    // Milliseconds go in and seconds come out: the 7_000 reported next is read back as 7 by
    // getPosition. The playing report then moves the state to PLAYING.
    await report('duration', 60_000);
    await report('position', 7_000);
    await report('playing', 1);
    expect(
      (await call<Record<string, string>>((done) => client?.getTransportInfo(done))).CurrentTransportState,
    ).toBe('PLAYING');
    expect(await call<number>((done) => client?.getPosition(done))).toBe(7);
    await call((done) => client?.pause(done));
    await call((done) => client?.seek(5, done));
    await call((done) => client?.setVolume(30, done));
    await call((done) => client?.stop(done));
    // Stop only sends an order to the player. No real player runs here, so the test itself reports
    // the end of the stream.
    await report('eos', 1);
    expect(events.slice(-4)).toEqual([
      { type: 4, payload: { action: 'pause' } },
      { type: 4, payload: { action: 'seek', value: 5 } },
      { type: 4, payload: { action: 'set_volume', value: 30 } },
      { type: 4, payload: { action: 'stop' } },
    ]);
    expect(
      (await call<Record<string, string>>((done) => client?.getTransportInfo(done))).CurrentTransportState,
    ).toBe('STOPPED');
    // Events travel apart from the answers to the calls, so the last one gets a moment to arrive.
    await wait(300);
    // LastChange told the subscriber too.
    expect(JSON.stringify(states)).toContain('STOPPED');

    // An audio item goes to the music player.
    await call((done) =>
      client?.load(
        'http://192.0.2.7/song.mp3',
        {
          autoplay: true,
          contentType: 'audio/mpeg',
          metadata: { title: 'Song', creator: 'Band', type: 'audio' },
        },
        done,
      ),
    );
    // The whole payload is compared: the metadata named no album or cover, and these arrive as
    // empty strings, not as absent keys.
    expect(events.at(-1)).toEqual({
      type: 1,
      payload: {
        action: 'dlna_music',
        url: 'http://192.0.2.7/song.mp3',
        title: 'Song',
        artist: 'Band',
        album: '',
        albumArtURI: '',
      },
    });
    // Still the question of the first load: a sender once allowed is not asked about again for its
    // next item.
    expect(questions).toHaveLength(1);
  });

  // Each row holds a name, the options for soap and the body, which is built around a Stop. The
  // last row is well formed and is refused because the user has allowed nobody yet.
  it.each([
    ['an Origin header', { headers: { Origin: 'http://evil.example' } }, envelope('Stop', '')],
    ['a foreign Host', { host: 'evil.example:49152' }, envelope('Stop', '')],
    ['a DOCTYPE', {}, `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]>${envelope('Stop', '')}`],
    ['65 KiB', {}, envelope('Stop', `<x>${'a'.repeat(65 * 1024)}</x>`)],
    [
      'a SOAPACTION of another action',
      { headers: { SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"' } },
      envelope('Stop', ''),
    ],
    ['an unknown sender', {}, envelope('Stop', '')],
  ])('%s is refused and nothing reaches the player', async (_name, options, body) => {
    const { events } = await openRenderer(['dlna']);
    const answer = await soap('Stop', body, options);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // An event that wrongly got through could arrive after the answer, so the list is checked only
    // after a short wait.
    await wait(100);
    expect(events).toEqual([]);
  });

  it('the host name our adverts give is ours, on our own port only', async () => {
    await openRenderer(['dlna']);
    const id = '0a1b2c3d4e5f6a7b';
    // The id is written after the renderer has started, so the first fetch below succeeds only if
    // the name is worked out from this file later than the start.
    await fs.writeFile(path.join(fixture!.host.paths.dataRoot, 'device_id'), id);
    const name = `veltamarin-${id}.local`;
    const description = (host: string) => peerDescriptionFetches(LAN, host);
    expect(await description(`${name}:49152`)).toEqual([expect.objectContaining({ status: 200 })]);
    expect(await description(`${name}:7000`)).toEqual([expect.objectContaining({ status: 403 })]);
    // This name has the right form but another id, so matching the pattern alone is not enough.
    expect(await description('veltamarin-ffffffffffffffff.local:49152')).toEqual([
      expect.objectContaining({ status: 403 }),
    ]);
  });

  it('a denied sender gets 606 until restart, and a callback to another address is refused', async () => {
    const { events, questions } = await openRenderer(['dlna'], () => false);
    const set = envelope(
      'SetAVTransportURI',
      '<CurrentURI>http://192.0.2.7/a.mp4</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>',
    );
    // The address is answered with 200 even for a sender about to be denied; the refusal first
    // shows at Play.
    expect((await soap('SetAVTransportURI', set)).status).toBe(200);
    const play = await soap('Play', envelope('Play', '<Speed>1</Speed>'));
    expect(play.text).toContain('<errorCode>606</errorCode>');
    // After the denial the address itself gets 606 as well, and the single question counted below
    // shows that the answer was remembered.
    const again = await soap('SetAVTransportURI', set);
    expect(again.text).toContain('<errorCode>606</errorCode>');
    expect(questions).toHaveLength(1);
    expect(events).toEqual([]);
    // The request comes from LAN but asks for events at 192.0.2.99. Accepting it would make the
    // renderer send requests to a device that never subscribed.
    const subscribe = await new Promise<number>((resolve) => {
      const sent = http.request(
        {
          host: LAN,
          port: 49152,
          method: 'SUBSCRIBE',
          path: '/AVTransport/event',
          headers: { Host: `${LAN}:49152`, CALLBACK: '<http://192.0.2.99:5000/>', NT: 'upnp:event' },
        },
        (response) => resolve(response.statusCode ?? 0),
      );
      sent.end();
    });
    expect(subscribe).toBeGreaterThanOrEqual(400);
  });

  it('answers each of a few searchers of one address with the description address, and a burst with no more', async () => {
    await openRenderer(['dlna']);
    // Two searches from two ports of one device within the second: both searchers are answered.
    const replies = await peerSearch(PEER_ADDRESS, 'urn:schemas-upnp-org:device:MediaRenderer:1', 2);
    expect(replies).toHaveLength(2);
    for (const reply of replies) expect(reply.text).toContain(`LOCATION: ${LOCATION}`);
    // 200 searchers of one address at once: a few answers, not 200 (two windows' worth at most,
    // should the burst straddle the second).
    const burst = await peerSearch(PEER_ADDRESS, 'urn:schemas-upnp-org:device:MediaRenderer:1', 200);
    // The limit is imported from the renderer, so the bounds follow it if it changes: for a limit
    // of N the count must lie between N and 2N.
    expect(burst.length).toBeGreaterThanOrEqual(SEARCHERS_PER_ADDRESS);
    expect(burst.length).toBeLessThanOrEqual(2 * SEARCHERS_PER_ADDRESS);
  });

  it('holds a few subscriptions per address for at most 30 min, renews and cancels them by SID, and hung callbacks delay no other subscriber', async () => {
    await openRenderer(['dlna']);
    // The line the helper prints is the port its callback server listens on, and it goes into
    // every CALLBACK below.
    const { child, line } = await startInPeer(process.execPath, [
      path.join(import.meta.dirname, 'peers', 'silent_callback.cjs'),
      PEER_ADDRESS,
    ]);
    try {
      const event = { host: LAN, port: 49152, path: '/AVTransport/event' };
      // This and the next two functions only build requests; peerSequence sends them. A renewal
      // names its SID and carries neither CALLBACK nor NT, which is how it differs from a new
      // subscription.
      const subscribe = (timeout: string) => ({
        ...event,
        method: 'SUBSCRIBE',
        headers: {
          Host: `${LAN}:49152`,
          CALLBACK: `<http://${PEER_ADDRESS}:${line}/>`,
          NT: 'upnp:event',
          TIMEOUT: timeout,
        },
      });
      const renew = (sid: string, timeout = 'Second-99999') => ({
        ...event,
        method: 'SUBSCRIBE',
        headers: { Host: `${LAN}:49152`, SID: sid, TIMEOUT: timeout },
      });
      const unsubscribe = (sid: string) => ({
        ...event,
        method: 'UNSUBSCRIBE',
        headers: { Host: `${LAN}:49152`, SID: sid },
      });
      const flood = await peerSequence(Array.from({ length: 40 }, () => subscribe('Second-99999')));
      const accepted = flood.filter((answer) => answer.status === 200);
      expect(accepted).toHaveLength(SUBSCRIPTIONS_PER_ADDRESS);
      // All asked for 99999 s and were granted 1800 s, which is the 30 minutes of the limit. The
      // set also shows that no accepted subscription got a different time.
      expect(new Set(accepted.map((answer) => answer.headers.timeout))).toEqual(new Set(['Second-1800']));
      // The slice relies on answers coming in request order: the first ones fill the places of
      // this address, and the rest of the 40 get 503.
      expect(new Set(flood.slice(SUBSCRIPTIONS_PER_ADDRESS).map((answer) => answer.status))).toEqual(
        new Set([503]),
      );

      // The peer becomes a sender the user allowed: every state change now goes to its eight hung
      // callbacks, while a control point elsewhere casts, stops and hears both.
      const cast = await peerSequence([
        {
          host: LAN,
          port: 49152,
          method: 'POST',
          path: '/AVTransport/control',
          headers: {
            Host: `${LAN}:49152`,
            'Content-Type': 'text/xml; charset="utf-8"',
            SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
          },
          body: envelope(
            'SetAVTransportURI',
            '<CurrentURI>http://192.0.2.7/a.mp4</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>',
          ),
        },
      ]);
      expect(cast.map((answer) => answer.status)).toEqual([200]);
      client = new MediaRendererClient(LOCATION);
      const states: string[] = [];
      client.on('status', (status) => states.push(String((status as Record<string, string>).TransportState)));
      await call((done) =>
        client?.load('http://192.0.2.7/clip.mp4', { autoplay: true, contentType: 'video/mp4' }, done),
      );
      await call((done) => client?.stop(done));
      // If the renderer waited for the hung callbacks before serving the next subscriber, this
      // event would be held up behind them and the poll would run out.
      await expect.poll(() => states, { timeout: 5000 }).toContain('STOPPED');

      const sid = String(accepted[0]?.headers.sid);
      // The order matters. The address holds all its places at first; the first unsubscribe frees
      // one, the first Second-1 request takes it, and the second finds the places full again and
      // gets 503.
      const more = await peerSequence([
        renew(sid),
        renew('uuid:00000000-0000-0000-0000-000000000000'),
        unsubscribe(sid),
        unsubscribe(sid),
        subscribe('Second-1'),
        subscribe('Second-1'),
      ]);
      // An unknown SID and one already cancelled both get 412. A requested time below the limit is
      // granted as asked, so Second-1 comes back unchanged.
      expect(more.map((answer) => [answer.status, answer.headers.timeout])).toEqual([
        [200, 'Second-1800'],
        [412, undefined],
        [200, undefined],
        [412, undefined],
        [200, 'Second-1'],
        [503, undefined],
      ]);
      // The one-second subscription lapses unrenewed, and its place is free again.
      await expect
        .poll(async () => (await peerSequence([subscribe('Second-1800')]))[0]?.status, { timeout: 10_000 })
        .toBe(200);
    } finally {
      // The helper is ended on failure too, so it does not outlive the test.
      child.kill();
    }
  }, 40_000);

  it.each([2, 6])(
    '%i GUPnP control points started together on the peer device all find the renderer',
    async (count) => {
      await openRenderer(['dlna']);
      const run = await runInPeer('/usr/bin/python3', [
        path.join(import.meta.dirname, 'peers', 'gupnp_control_points.py'),
        PEER_ADDRESS,
        String(count),
      ]);
      // Empty output means the script broke before printing its result, so its error output is
      // used as the failure message.
      expect(run.stdout, run.stderr).not.toBe('');
      const { found } = JSON.parse(run.stdout) as { found: string[][] };
      expect(found).toHaveLength(count);
      // Each control point must list exactly one renderer: none would mean a lost answer, and two
      // the same device counted twice.
      expect(found.map((each) => each.length)).toEqual(Array(count).fill(1));
    },
    20_000,
  );

  it('says ssdp:byebye for every advert when the receivers stop', async () => {
    await openRenderer(['dlna']);
    // The helper prints ready only after joining the multicast group. The renderer must not be
    // closed before that, or its farewells would go unheard.
    const { child } = await startInPeer(process.execPath, ['-e', ADVERT_LISTENER, PEER_ADDRESS]);
    // The handlers are attached before the close, because the helper prints its list and exits
    // about a second after the first farewell.
    const output = new Promise<string>((resolve) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      child.once('exit', () => resolve(text));
    });
    await fixture?.close();
    // Cleared so that afterEach does not close the same platform again.
    fixture = undefined;
    const stdout = await output;
    const byes = (JSON.parse(stdout) as string[]).filter((text) => /NTS: ssdp:byebye/i.test(text));
    // The m flag lets the pattern start at any header line, and the colon right after NT keeps the
    // NTS line from matching.
    const targets = byes.map((text) => /^NT: (.*)$/im.exec(text)?.[1]?.trim() ?? '');
    // Sorting makes the order of the farewells irrelevant. Duplicates are kept, so a target
    // announced twice would fail. The device's own uuid target is counted separately below, as its
    // value is not fixed here.
    expect(targets.filter((target) => !target.startsWith('uuid:')).sort()).toEqual([
      'upnp:rootdevice',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'urn:schemas-upnp-org:service:ConnectionManager:1',
      'urn:schemas-upnp-org:service:RenderingControl:1',
    ]);
    expect(targets.filter((target) => target.startsWith('uuid:'))).toHaveLength(1);
  });

  it("the start's search reports a renderer and a Jellyfin server on our network, then its end", async () => {
    // A renderer peer, as its public protocol describes it: an SSDP answer and a description.
    const description = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/xml' });
      response.end(
        '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Kitchen speaker</friendlyName><UDN>uuid:peer-1</UDN></device></root>',
      );
    });
    // Port 0 lets the system choose a free port, which is read back for the description's address.
    await new Promise<void>((resolve) => description.listen(0, LAN, () => resolve()));
    const port = (description.address() as { port: number }).port;
    // The renderer binds port 1900 on this same machine, so the address has to be shareable. The
    // fake devices are set up before openRenderer because the search begins with the start.
    const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => ssdp.bind(1900, () => resolve()));
    ssdp.addMembership('239.255.255.250', LAN);
    ssdp.on('message', (message, from) => {
      // The group also carries NOTIFY adverts, the renderer's own among them; only searches are
      // answered.
      if (!message.toString().startsWith('M-SEARCH')) return;
      for (const [usn, location] of [
        ['uuid:peer-1::urn:schemas-upnp-org:device:MediaRenderer:1', `http://${LAN}:${port}/d.xml`],
        // A reply that names a description elsewhere is never fetched.
        ['uuid:peer-2::urn:schemas-upnp-org:device:MediaRenderer:1', `http://192.0.2.50:${port}/d.xml`],
      ])
        ssdp.send(
          `HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${usn}\r\nLOCATION: ${location}\r\n\r\n`,
          from.port,
          from.address,
        );
    });
    // A Jellyfin server's discovery answer, from its public description.
    const jellyfin = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => jellyfin.bind(7359, () => resolve()));
    jellyfin.on('message', (message, from) => {
      if (message.toString() !== 'who is JellyfinServer?') return;
      jellyfin.send(
        JSON.stringify({ Address: `http://${LAN}:8096`, Id: 'jf-1', Name: 'Media', EndpointAddress: null }),
        from.port,
        from.address,
      );
    });
    try {
      const { reports } = await openRenderer(['dlna']);
      // The wait has to outlast the search, as its final report and its closed port are checked
      // next.
      await wait(3800);
      // The last report is left out because it marks the end, and the order of the other two is
      // left open, since the answers may arrive either way round.
      expect(reports.slice(0, -1)).toEqual(
        expect.arrayContaining([
          {
            discovery_type: 'dlna',
            friendly_name: 'Kitchen speaker',
            location: `http://${LAN}:${port}/d.xml`,
            udn: 'uuid:peer-1',
          },
          {
            discovery_type: 'jellyfin',
            Address: `http://${LAN}:8096`,
            Id: 'jf-1',
            Name: 'Media',
            friendly_name: 'Media',
          },
        ]),
      );
      // Two finds and the end make three, so the second SSDP reply, whose description lies at
      // another address, added no report.
      expect(reports).toHaveLength(3);
      expect(reports.at(-1)).toEqual({ discovery_type: 'dlna_stoped' });
      // Its port closed with the window: only the renderer's own sockets are left.
      const udp = (await listening('-uln')).filter(
        (address) => !address.endsWith(':1900') && !address.endsWith(':7359'),
      );
      expect(udp).toEqual([]);
    } finally {
      ssdp.close();
      jellyfin.close();
      await new Promise<void>((resolve) => description.close(() => resolve()));
    }
  });

  it('with the receiver off the start fails and its ports stay closed', async () => {
    const { started, platform } = await openRenderer([]);
    // The return value says only that the start failed; the reason is read separately through
    // get_last_error.
    expect(started).toBe(-1);
    expect(await platform.native.call('get_last_error')).toBe('the DLNA receiver is off');
    // Matching by the port suffix would also catch a socket bound to another address or to all of
    // them.
    expect((await listening('-tln')).filter((address) => address.endsWith(':49152'))).toEqual([]);
    expect((await listening('-uln')).filter((address) => address.endsWith(':1900'))).toEqual([]);
  });
});
