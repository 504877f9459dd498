/*
 * Runs the AirPlay receiver from the point of view of a sender: real HTTP requests go to port
 * 7000, and the native events meant for the player are recorded. Tests call openReceiver, which
 * opens a platform, scripts the user's consent and starts the receiver; afterEach takes it down
 * again. No player is started, so the tests report duration, position and playing state in its
 * place through cast_set_player_prop_int. The last suite also starts the DLNA receiver and the
 * AirPlay manager, and compares the open sockets with an exact list. Both suites are skipped
 * outside the LAN namespace.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import { serialize as serializeBinary } from '@plist/binary.serialize';
import { parse as parsePlist } from '@plist/parse';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { AirplayServiceManager } from '../../src/app/cast/airplay_service_manager.ts';
import { type SenderQuestion, startCastConsent } from '../../src/app/cast/cast_consent.tsx';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import type { ReceiverName } from '../../src/host/layers/cast/receivers.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';
import { StrictHttpConnection } from '../support/strict_http.ts';

const run = promisify(execFile);
const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both are kept at module level so that afterEach can undo them even when a test fails halfway.
 */
let fixture: TestPlatform | undefined;
let stopConsent: (() => void) | undefined;

afterEach(async () => {
  stopConsent?.();
  stopConsent = undefined;
  await fixture?.close();
  fixture = undefined;
  HwDeviceInfo.reset();
});

interface Received {
  readonly type: number;
  readonly payload: Record<string, unknown>;
}

/** A host with these receivers, its native events recorded and the user's answers scripted. */
async function openReceiver(
  receivers: ReceiverName[],
  answer: (q: SenderQuestion) => boolean | null = () => true,
) {
  // Stored before the steps that follow, so a failure in one of them still leaves afterEach a
  // platform to close.
  fixture = await openTestPlatform('direct', { receivers });
  setAppPlatform(fixture.platform);
  const events: Received[] = [];
  // Listening begins before the receiver starts, so no early event is missed. Payloads arrive as
  // JSON text and are parsed here, which lets the tests compare plain objects.
  fixture.platform.native.listen((event) =>
    events.push({ type: event.type, payload: JSON.parse(String(event.payload)) as Record<string, unknown> }),
  );
  const questions: SenderQuestion[] = [];
  // Each question is recorded before it is answered, so the length of questions is the number of
  // times the user was asked. An answer of true lets the sender in, false denies it and null means
  // "not now".
  stopConsent = startCastConsent(async (question) => {
    questions.push(question);
    return answer(question);
  });
  // The result is handed to the test and not checked here, because one test expects the start to
  // fail: 0 is a start, -1 a failure.
  const started = await fixture.platform.native.call('cast_start_airplay', [7000, 7100]);
  // events and questions are the live arrays, so a test that reads them later also sees what has
  // arrived since.
  return { events, questions, started, platform: fixture.platform };
}

/** One request as a sender on the LAN makes it. */
function request(
  method: string,
  path: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; host?: string } = {},
): Promise<{ status: number; text: string; bytes: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    // The test's own headers are spread last and can replace the defaults. Host is set by hand so
    // that a test can send a foreign name while the connection still goes to the LAN address.
    const sent = http.request(
      {
        host: LAN,
        port: 7000,
        method,
        path,
        headers: { Host: options.host ?? `${LAN}:7000`, 'X-Apple-Device-ID': '0x1122', ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The body is returned as text for the XML answers and as raw bytes for the binary
          // lists, which decoding to text would damage.
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            text: bytes.toString(),
            bytes,
            type: response.headers['content-type'] ?? '',
          });
        });
      },
    );
    sent.on('error', reject);
    sent.end(options.body ?? '');
  });
}

/**
 * The url is pasted in without escaping, so a caller has to write an ampersand as its XML entity.
 */
const PLIST_PLAY = (url: string, start: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict><key>Content-Location</key><string>${url}</string><key>Start-Position</key><real>${start}</real></dict></plist>`;

async function udpListening(): Promise<string[]> {
  const { stdout } = await run('ss', ['-H', '-uln']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3] ?? '');
}

/**
 * TCP is asked for in a call of its own because ss puts a protocol column in front when it lists
 * several kinds, and the address would then no longer be at index 3.
 */
async function tcpListening(): Promise<string[]> {
  const { stdout } = await run('ss', ['-H', '-tln']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/)[3] ?? '');
}

describe.skipIf(!inNamespace)('the AirPlay video receiver', () => {
  it('plays both /play bodies after the user allows the sender; scrub, rate and stop reach the player', async () => {
    const { events, questions, started, platform } = await openReceiver(['airplay']);
    expect(started).toBe(0);
    expect(await tcpListening()).toContain(`${LAN}:7000`);
    // The device address the application keeps, as its adverts give it.
    await platform.prefs.set('airPlayMac', '0a1b2c3d4e5f');
    // The twelve stored hex digits come back as six pairs joined by colons, so the preference has
    // to be set before this request.
    const info = await request('GET', '/server-info');
    expect(info.text).toContain('<key>features</key><integer>17</integer>');
    expect(info.text).toContain('<key>deviceid</key><string>0a:1b:2c:3d:4e:5f</string>');

    const first = await request('POST', '/play', {
      body: 'Content-Location: http://192.0.2.7/a.mp4\nStart-Position: 0.5\n',
      headers: { 'Content-Type': 'text/parameters' },
    });
    expect(first.status).toBe(200);
    // The request is made from this device to its own LAN address, so the sender's address is LAN
    // as well.
    expect(questions.map((q) => q.address)).toEqual([LAN]);
    // Start-Position 0.5 becomes a seek to half once the player reports its duration.
    await platform.native.call('cast_set_player_prop_int', ['duration', 120_000]);
    // Durations are reported in milliseconds: half of 120000 is 60 seconds, the value of the seek
    // expected below. The wait gives that seek time to go out ahead of the second cast.
    await wait(300);
    const second = await request('POST', '/play', {
      body: PLIST_PLAY('http://192.0.2.7/b.m3u8?x=1&amp;y=2', 0),
    });
    expect(second.status).toBe(200);
    // The sender was allowed with the first cast, so the second raises no question.
    expect(questions).toHaveLength(1);
    // The seek event carries 42 for this position: the fraction is dropped, not rounded.
    await request('POST', '/scrub?position=42.7');
    await request('POST', '/rate?value=0');
    await request('POST', '/rate?value=1');
    // The player reports milliseconds and /playback-info answers in seconds, so 42000 is read back
    // as 42.
    await platform.native.call('cast_set_player_prop_int', ['position', 42_000]);
    const playback = await request('GET', '/playback-info');
    expect(playback.text).toContain('<key>position</key><integer>42</integer>');
    await request('POST', '/stop');
    await wait(200);
    // The whole list is compared, so an extra, missing or reordered event fails the test. The
    // second cast starts at 0 and brings no seek of its own, and the entity in its address has
    // become a plain ampersand.
    expect(events).toEqual([
      { type: 1, payload: { action: 'play_video', url: 'http://192.0.2.7/a.mp4', title: '' } },
      { type: 4, payload: { action: 'seek', value: 60 } },
      { type: 1, payload: { action: 'play_video', url: 'http://192.0.2.7/b.m3u8?x=1&y=2', title: '' } },
      { type: 4, payload: { action: 'seek', value: 42 } },
      { type: 4, payload: { action: 'pause' } },
      { type: 4, payload: { action: 'play' } },
      { type: 4, payload: { action: 'stop' } },
    ]);
    // Stopped, nothing is loaded, whatever the player reported last.
    const stopped = await request('GET', '/playback-info');
    expect(stopped.text).toContain('<key>readyToPlay</key><false/>');
    expect(stopped.text).toContain('<key>rate</key><integer>0</integer>');
  });

  it('the first /playback-info after a new /play reads the new cast, not the last one', async () => {
    const { platform } = await openReceiver(['airplay']);
    // Stands in for the player; times are in milliseconds and playing is 1 while it runs.
    const report = (name: string, value: number) =>
      platform.native.call('cast_set_player_prop_int', [name, value]);
    const play = (url: string) =>
      request('POST', '/play', {
        body: `Content-Location: ${url}\n`,
        headers: { 'Content-Type': 'text/parameters' },
      });
    expect((await play('http://192.0.2.7/a.mp4')).status).toBe(200);
    await report('duration', 120_000);
    await report('position', 60_000);
    await report('playing', 1);
    const first = await request('GET', '/playback-info');
    expect(first.text).toContain('<key>rate</key><integer>1</integer>');
    expect(first.text).toContain('<key>position</key><integer>60</integer>');
    expect((await play('http://192.0.2.7/b.mp4')).status).toBe(200);
    // Nothing is reported after the second /play, so the zeros can't come from the player: the
    // receiver has to drop the rate of 1, the position of 60 and the duration of 120 left by the
    // first cast.
    const next = await request('GET', '/playback-info');
    for (const entry of [
      '<key>rate</key><integer>0</integer>',
      '<key>position</key><integer>0</integer>',
      '<key>duration</key><integer>0</integer>',
      '<key>readyToPlay</key><false/>',
    ])
      expect(next.text).toContain(entry);
  });

  it("plays a phone's binary /play body and answers in binary property lists when asked", async () => {
    const { events, questions, platform } = await openReceiver(['airplay']);
    const binary = { 'Content-Type': 'application/x-apple-binary-plist' };
    const play = await request('POST', '/play', {
      body: Buffer.from(
        serializeBinary({ 'Content-Location': 'http://192.0.2.7/p.m3u8', 'Start-Position': 0 }),
      ),
      headers: binary,
    });
    expect(play.status).toBe(200);
    expect(questions).toHaveLength(1);
    // This is read without a wait, so the play event has to be recorded before the answer to /play
    // is back at the sender.
    expect(events).toEqual([
      { type: 1, payload: { action: 'play_video', url: 'http://192.0.2.7/p.m3u8', title: '' } },
    ]);
    await platform.native.call('cast_set_player_prop_int', ['duration', 90_000]);
    await platform.native.call('cast_set_player_prop_int', ['position', 30_000]);
    const info = await request('GET', '/playback-info', {
      headers: { Accept: 'application/x-apple-binary-plist' },
    });
    expect(info.type).toBe('application/x-apple-binary-plist');
    // A small Buffer can be a view into a larger shared block of memory. The slice cuts out its
    // own bytes, since the parser would otherwise be given whatever else the block holds.
    const bytes = info.bytes.buffer.slice(info.bytes.byteOffset, info.bytes.byteOffset + info.bytes.length);
    expect(parsePlist(bytes as ArrayBuffer)).toMatchObject({ duration: 90, position: 30, readyToPlay: true });
    // The same question without an Accept header gets XML, so the form follows the request at hand
    // and not the binary /play before it.
    const xml = await request('GET', '/playback-info');
    expect(xml.type).toBe('text/x-apple-plist+xml');
    expect(xml.text).toContain('<key>duration</key><integer>90</integer>');
  });

  it('a strict HTTP/1.1 sender that sends no Host plays, polls and stops on one connection', async () => {
    const { events, questions, platform } = await openReceiver(['airplay']);
    // http.request would add a Host header by itself, so this test speaks through a separate
    // connection, which it also keeps for all its requests.
    const connection = await StrictHttpConnection.open(LAN, 7000);
    try {
      // As the protocol's public description has a sender speak: no Host, a session id, binary lists.
      const headers = {
        'User-Agent': 'MediaControl/1.0',
        'X-Apple-Session-ID': '4b0e1a36-0000-4000-8000-000000000001',
      };
      const info = await connection.request('GET', '/server-info', headers);
      expect(info.status).toBe(200);
      const play = await connection.request(
        'POST',
        '/play',
        { ...headers, 'Content-Type': 'application/x-apple-binary-plist' },
        Buffer.from(serializeBinary({ 'Content-Location': 'http://192.0.2.7/a.mp4', 'Start-Position': 0 })),
      );
      expect(play.status).toBe(200);
      expect(questions).toHaveLength(1);
      await platform.native.call('cast_set_player_prop_int', ['duration', 90_000]);
      await platform.native.call('cast_set_player_prop_int', ['playing', 1]);
      // Polling several times shows that the connection stays usable after an answer, with /stop
      // still to come on it.
      for (let poll = 0; poll < 3; poll++) {
        const playback = await connection.request('GET', '/playback-info', headers);
        expect(playback.status).toBe(200);
        expect(playback.body.toString()).toContain('<key>duration</key><integer>90</integer>');
      }
      expect((await connection.request('POST', '/stop', headers)).status).toBe(200);
    } finally {
      connection.close();
    }
    // Two actions and no more: the polls and the reported duration send nothing to the player.
    expect(events.map((event) => event.payload.action)).toEqual(['play_video', 'stop']);
  });

  it.each([
    ['an Origin header', { headers: { Origin: 'http://evil.example' } }],
    ['a foreign Host', { host: 'evil.example:7000' }],
    ['a DOCTYPE', { body: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><plist/>' }],
    ['65 KiB', { body: `Content-Location: http://192.0.2.7/${'a'.repeat(65 * 1024)}\n` }],
  ])('%s is refused and nothing reaches the player', async (_name, options) => {
    const { events, questions } = await openReceiver(['airplay']);
    // The row is spread after the default body. A row with a body of its own replaces it, while
    // the first two rows send a valid cast that is refused for its header alone.
    const answer = await request('POST', '/play', {
      body: 'Content-Location: http://192.0.2.7/a.mp4\n',
      ...options,
    });
    // The rows are refused for different reasons, so any status from 400 up counts.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // An event could still be on its way when the answer arrives, so an empty list means something
    // only after a short wait. The questions are checked too: the refusal has to come before the
    // user is asked.
    await wait(100);
    expect(events).toEqual([]);
    expect(questions).toEqual([]);
  });

  it('a denied sender is refused until restart; controls of an unknown sender are refused without a question', async () => {
    const { events, questions } = await openReceiver(['airplay'], () => false);
    // Only /play may introduce a sender. This one has not cast yet, so its /stop is refused
    // without troubling the user.
    expect((await request('POST', '/stop')).status).toBe(403);
    expect(questions).toEqual([]);
    const body = 'Content-Location: http://192.0.2.7/a.mp4\n';
    // The first /play raises the question and is denied. The second gets its 403 from the
    // remembered answer, which the single question below confirms.
    expect((await request('POST', '/play', { body })).status).toBe(403);
    expect((await request('POST', '/play', { body })).status).toBe(403);
    expect(questions).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('"not now" drops the request, and the sender asking again at once raises no new question', async () => {
    const { events, questions } = await openReceiver(['airplay'], () => null);
    const body = 'Content-Location: http://192.0.2.7/a.mp4\n';
    expect((await request('POST', '/play', { body })).status).toBe(403);
    // The repeat gets 503 where a denied sender would get 403 again: the answer was put off, not
    // given, and the sender is turned away for now without a second question.
    expect((await request('POST', '/play', { body })).status).toBe(503);
    expect(questions).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('with the receiver off the start fails and port 7000 stays closed', async () => {
    const { started, platform } = await openReceiver([]);
    expect(started).toBe(-1);
    // The start call returns just a number, so the reason is read separately.
    expect(await platform.native.call('get_last_error')).toBe('the AirPlay receiver is off');
    // Matching on the port alone means that a listener on any address would fail this, not just
    // one on LAN.
    expect((await tcpListening()).filter((address) => address.endsWith(':7000'))).toEqual([]);
  });
});

describe.skipIf(!inNamespace)('the sockets beyond loopback', () => {
  it.each([
    [
      ['dlna', 'airplay'],
      [
        `tcp ${LAN}:49152`,
        `tcp ${LAN}:7000`,
        'udp 239.255.255.250:1900',
        'udp 224.0.0.251:5353',
        `udp ${LAN}:5353`,
      ],
    ],
    [['dlna'], [`tcp ${LAN}:49152`, 'udp 239.255.255.250:1900', 'udp 224.0.0.251:5353', `udp ${LAN}:5353`]],
    [[], []],
  ] as const)('with %o on, once the search has ended: %o', async (receivers, expected) => {
    // openReceiver tries to start AirPlay in each row, and DLNA is started below in the same way.
    // The results are ignored on purpose: a receiver that is off has to leave no socket behind.
    const { platform } = await openReceiver([...receivers]);
    await platform.native.call('cast_start_dlna', []);
    const manager = new AirplayServiceManager({ standalone: () => true, versionText: () => 'v' });
    await manager.create('TV', 18080);
    await manager.start();
    // The search has to be over first, or sockets it holds only while it runs would be counted.
    await wait(3500);
    const sockets = [
      ...(await tcpListening()).map((address) => `tcp ${address}`),
      ...(await udpListening()).map((address) => `udp ${address}`),
    ].filter((entry) => !/ 127\.|\[::1\]|\[::ffff:127/.test(entry));
    expect(sockets.sort()).toEqual([...expected].sort());
  });
});
