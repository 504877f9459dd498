/*
 * Checks over real sockets that when two devices cast to one player, a sender reads and hears the
 * state of its own cast and not the other's. Requests made in the test process come from this
 * device, and those made through the peer helpers come from PEER_ADDRESS, so the receivers see two
 * senders. openReceivers starts both receivers and can hold back the user's answer for the peer.
 * Its report function plays the part of the player, and its events list shows what the receivers
 * ask of that player.
 */
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SenderQuestion } from '../../src/app/cast/cast_consent.tsx';
import { castHostFixture } from '../support/cast_host.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, peerRequests, spawnInPeer } from '../support/lan_peer.ts';
import { StrictControlPoint } from '../support/strict_control_point.ts';

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

const openHost = castHostFixture();

/** Both receivers; the user allows this device at once, and the other once `allowPeer` is called. */
async function openReceivers() {
  // The no-op only fills the variable until the promise executor, which runs synchronously, stores
  // the real resolver here.
  let allowPeer: () => void = () => {};
  const peerAllowed = new Promise<void>((resolve) => {
    allowPeer = resolve;
  });
  // The peer's question stays open until peerAllowed resolves. A promise stays resolved, so a test
  // that calls allowPeer before the peer casts gets an immediate yes for each later question.
  const host = await openHost(['dlna', 'airplay'], async (question: SenderQuestion) => {
    if (question.address === PEER_ADDRESS) await peerAllowed;
    return true;
  });
  expect(await host.platform.native.call('cast_start_dlna', [])).toBe(0);
  expect(await host.platform.native.call('cast_start_airplay', [7000, 7100])).toBe(0);
  // Times go in as milliseconds and come out in the form of the protocol: a position of 20_000
  // reads as 0:00:20 over DLNA, and 30_000 as 30 in AirPlay's playback-info.
  const report = (name: string, value: number) =>
    host.platform.native.call('cast_set_player_prop_int', [name, value]);
  return { ...host, report, allowPeer };
}

/** A control point's cast: its address, then Play. */
async function castFrom(point: StrictControlPoint, uri: string): Promise<void> {
  // Play carries no address of its own and acts on the one set here, so the two calls are awaited
  // in this order.
  await point.call('AVTransport', 'SetAVTransportURI', {
    InstanceID: 0,
    CurrentURI: uri,
    CurrentURIMetaData: '',
  });
  await point.call('AVTransport', 'Play', { InstanceID: 0, Speed: '1' });
}

/** A SOAP call of AVTransport from the other device; answers its fields by name. */
async function peerCall(action: string, args = ''): Promise<Record<string, string>> {
  const [answer] = await peerRequests({
    from: PEER_ADDRESS,
    host: LAN,
    port: 49152,
    method: 'POST',
    path: '/AVTransport/control',
    headers: { Host: `${LAN}:49152`, 'Content-Type': 'text/xml', SOAPACTION: `"${AVT}#${action}"` },
    body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action} xmlns:u="${AVT}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
  });
  // A SOAP fault or a failed connection stops the test here with the whole answer, not later as a
  // puzzling missing field.
  if (!answer || !('status' in answer) || answer.status !== 200)
    throw new Error(`${action} from the other device: ${JSON.stringify(answer)}`);
  // The pattern takes elements with an unprefixed name and no child elements, so the envelope and
  // the action's own element are passed over. A RelTime element holding 0:00:00 becomes the entry
  // RelTime: '0:00:00'.
  return Object.fromEntries([...answer.text.matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((m) => [m[1], m[2]]));
}

/** An AirPlay request from this device (its own address). */
function airplay(method: string, path: string, body = ''): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves and a connection error rejects, so a caller that cares checks the
  // status itself; peerAirplay throws on everything but 200.
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: LAN, port: 7000, method, path, headers: { 'Content-Type': 'text/parameters' } },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** An AirPlay request from the other device. */
async function peerAirplay(method: string, path: string, body = ''): Promise<string> {
  const [answer] = await peerRequests({
    from: PEER_ADDRESS,
    host: LAN,
    port: 7000,
    method,
    path,
    headers: { 'Content-Type': 'text/parameters', 'X-Apple-Device-ID': '0xBEEF' },
    body,
  });
  if (!answer || !('status' in answer) || answer.status !== 200)
    throw new Error(`${method} ${path} from the other device: ${JSON.stringify(answer)}`);
  return answer.text;
}

// Without the peer namespace there is no second sender, so the block is skipped and does not fail.
describe.skipIf(PEER_NAMESPACE === undefined)('each sender hears and reads its own cast', () => {
  it('DLNA: a newcomer waiting for the user changes nothing for the one casting; once it plays, the first hears its cast stopped and reads its own, and a failed cast reads none of the last', async () => {
    const { events, report, allowPeer } = await openReceivers();
    const point = await StrictControlPoint.open(LAN, 49152);
    try {
      // Subscribing before the cast lets the point hear the cast's first state changes.
      await point.subscribe(LAN, ['AVTransport']);
      const id = { InstanceID: 0 };
      await castFrom(point, 'http://192.0.2.7/a.mp4');
      await report('duration', 60_000);
      await report('position', 20_000);
      await report('playing', 1);
      // This is the state pushed to the point by events, while the calls below ask for it. Both
      // are checked, since either could show the other sender's cast.
      const heard = () => point.evented.get('AVTransport')?.get('TransportState');
      await vi.waitFor(() => expect(heard()).toBe('PLAYING'), { timeout: 5000 });

      // The other device sets its address; its question waits for the user.
      const set = peerCall(
        'SetAVTransportURI',
        '<CurrentURI>http://192.0.2.7/b.mp4</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>',
      );
      // The address is answered while the peer's question is still open, so the reads that follow
      // run with the newcomer waiting.
      await set;
      expect(await point.call('AVTransport', 'GetTransportInfo', id)).toMatchObject({
        CurrentTransportState: 'PLAYING',
      });
      expect((await point.call('AVTransport', 'GetPositionInfo', id)).RelTime).toBe('0:00:20');
      expect(heard()).toBe('PLAYING');

      // The release has to come before Play: the peer's Play waits for the user's answer, and
      // awaiting it first would leave the test stuck.
      allowPeer();
      await peerCall('Play', '<Speed>1</Speed>');
      // Type 1 events start a cast on the player. Two of them in this order show that the waiting
      // address was not played early and that the first cast was not started again.
      expect(events.filter((event) => event.type === 1).map((event) => event.payload.url)).toEqual([
        'http://192.0.2.7/a.mp4',
        'http://192.0.2.7/b.mp4',
      ]);
      // Replaced: the first hears its cast stopped and reads its own address, nothing played.
      await vi.waitFor(() => expect(heard()).toBe('STOPPED'), { timeout: 5000 });
      // The 60 s duration and 20 s position were reported for this very cast, yet they read as
      // zero once it is replaced, while its address stays.
      expect(await point.call('AVTransport', 'GetPositionInfo', id)).toMatchObject({
        TrackURI: 'http://192.0.2.7/a.mp4',
        TrackDuration: '0:00:00',
        RelTime: '0:00:00',
      });
      // It may play its own address again, or stop; it pauses and seeks nobody's cast.
      expect((await point.call('AVTransport', 'GetCurrentTransportActions', id)).Actions).toBe('Play,Stop');
      // The newcomer's cast cannot be played: it reads its own failure, not the last cast's values.
      await report('error', 1);
      expect(await peerCall('GetTransportInfo')).toMatchObject({
        CurrentTransportState: 'STOPPED',
        CurrentTransportStatus: 'ERROR_OCCURRED',
      });
      // No times were reported for b.mp4, so values carried over from the first cast would show
      // here as 0:01:00 and 0:00:20.
      expect(await peerCall('GetPositionInfo')).toMatchObject({
        TrackURI: 'http://192.0.2.7/b.mp4',
        TrackDuration: '0:00:00',
        RelTime: '0:00:00',
      });
      // The replaced sender's Stop ends its own transport only.
      const controls = events.filter((event) => event.type === 4).length;
      await point.call('AVTransport', 'Stop', id);
      expect(events.filter((event) => event.type === 4)).toHaveLength(controls);
      expect(point.faults).toEqual([]);
    } finally {
      await point.close();
    }
  });

  it("AirPlay: one phone reads nothing of another's cast, and the replaced one stops nobody's; a DLNA cast ends an AirPlay one", async () => {
    const { events, report, allowPeer } = await openReceivers();
    // Consent is not what this test is about, so the peer is let through before its first request.
    allowPeer();
    // This phone cast before; the other phone's cast replaces it.
    expect((await airplay('POST', '/play', 'Content-Location: http://192.0.2.7/x.mp4\n')).status).toBe(200);
    expect(await peerAirplay('POST', '/play', 'Content-Location: http://192.0.2.7/a.mp4\n')).toBe('');
    await report('duration', 120_000);
    await report('position', 30_000);
    await report('playing', 1);
    expect(await peerAirplay('GET', '/playback-info')).toContain('<key>position</key><integer>30</integer>');
    // This phone's own cast has ended: it reads nothing loaded, not the other's cast.
    const before = await airplay('GET', '/playback-info');
    expect(before.text).toContain('<key>readyToPlay</key><false/>');
    expect(before.text).toContain('<key>duration</key><integer>0</integer>');

    // The roles swap: this device casts again, and the peer becomes the replaced sender.
    expect((await airplay('POST', '/play', 'Content-Location: http://192.0.2.7/b.mp4\n')).status).toBe(200);
    const replaced = await peerAirplay('GET', '/playback-info');
    expect(replaced).toContain('<key>readyToPlay</key><false/>');
    const controls = events.filter((event) => event.type === 4).length;
    // Both requests must still be answered with 200, or peerAirplay throws, but neither may add a
    // type 4 event, the kind that carries control orders to the player.
    await peerAirplay('POST', '/stop');
    await peerAirplay('POST', '/rate?value=0');
    expect(events.filter((event) => event.type === 4)).toHaveLength(controls);

    // A DLNA cast takes the player: the AirPlay sender reads its cast ended.
    await report('playing', 1);
    const point = await StrictControlPoint.open(LAN, 49152);
    await castFrom(point, 'http://192.0.2.7/c.mp4');
    expect((await airplay('GET', '/playback-info')).text).toContain('<key>readyToPlay</key><false/>');
    // Playing is reported again after the takeover, so it now belongs to the DLNA cast: the
    // control point reads PLAYING while the AirPlay sender's rate stays 0.
    await report('playing', 1);
    expect(
      (await point.call('AVTransport', 'GetTransportInfo', { InstanceID: 0 })).CurrentTransportState,
    ).toBe('PLAYING');
    expect((await airplay('GET', '/playback-info')).text).toContain('<key>rate</key><integer>0</integer>');
  });

  it('an AirPlay sender hears its cast stopped when a DLNA cast takes the player', async () => {
    const { allowPeer } = await openReceivers();
    allowPeer();
    const sender = spawnInPeer(process.execPath, [
      path.join(import.meta.dirname, 'peers', 'airplay_replaced.cjs'),
      LAN,
      'http://192.0.2.7/a.mp4',
    ]);
    // The DLNA cast must come after the AirPlay one has begun, otherwise there would be nothing to
    // replace.
    await vi.waitFor(() => expect(sender.output().stdout).toContain('loading'), { timeout: 10_000 });
    const point = await StrictControlPoint.open(LAN, 49152);
    await castFrom(point, 'http://192.0.2.7/c.mp4');
    await sender.ended;
    // The output is trimmed first, because a trailing newline would make the last piece of the
    // split empty. The exact list also rules out a repeated or additional state.
    expect(JSON.parse(sender.output().stdout.trim().split('\n').at(-1) ?? '[]')).toEqual([
      'loading',
      'stopped',
    ]);
  }, 20_000);
});
