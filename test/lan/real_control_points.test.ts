/*
 * Runs two DLNA control points from the second device against the cast host and checks both ends
 * of the conversation. Each test opens a renderer whose player is simulated: commands arrive as
 * native events, and the listener answers them with player properties, which the renderer then
 * gives back as duration, position and transport state. The peer program prints its view as JSON
 * on stdout, which is compared with the events and questions the host collected.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { castHostFixture } from '../support/cast_host.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, runInPeer } from '../support/lan_peer.ts';

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const PEERS = path.join(import.meta.dirname, 'peers');
/** Debian's interpreter, which has GUPnP through python3-gi, whatever else is on PATH. */
const PYTHON = '/usr/bin/python3';

const openHost = castHostFixture();

/** The renderer, with a player that opens what it is sent and reports as a player does. */
async function openRenderer() {
  const host = await openHost(['dlna']);
  const { platform } = host;
  platform.native.listen((event) => {
    if (event.type === 2) return;
    const payload = JSON.parse(String(event.payload)) as Record<string, unknown>;
    // Times are reported in milliseconds: 600_000 is read back by the control point as 0:10:00,
    // and a seek to 65 is reported as 65000 and read back as 0:01:05.
    const report = (name: string, value: number) =>
      platform.native.call('cast_set_player_prop_int', [name, value]);
    // The duration is reported before playing, so a sender that sees the playing state can already
    // read the length.
    if (payload.action === 'play_video') void report('duration', 600_000).then(() => report('playing', 1));
    else if (payload.action === 'pause') void report('playing', 0);
    else if (payload.action === 'seek') void report('position', Number(payload.value) * 1000);
  });
  // Started only after the listener is in place, so no command can arrive without a player to
  // answer it.
  expect(await platform.native.call('cast_start_dlna', [])).toBe(0);
  return host;
}

describe.skipIf(PEER_NAMESPACE === undefined)('real DLNA control points on a second device', () => {
  it('GUPnP finds the renderer, casts with DIDL-Lite, plays, pauses, seeks, reads the position and hears the events', async () => {
    const { events, questions } = await openRenderer();
    const run = await runInPeer(PYTHON, [
      path.join(PEERS, 'gupnp_control_point.py'),
      PEER_ADDRESS,
      'http://192.0.2.7/film.mp4',
      'Harbour & night',
    ]);
    // Checked before parsing: a peer that died without output fails here with its stderr as the
    // message, not with a JSON syntax error.
    expect(run.stdout, run.stderr).not.toBe('');
    const {
      steps,
      events: heard,
      error,
    } = JSON.parse(run.stdout) as {
      steps: { action: string; ok?: boolean; out?: Record<string, string>; error?: string }[];
      events: string[];
      error: string | null;
    };
    expect(error).toBeNull();
    expect(steps[0]).toMatchObject({ action: 'found', name: 'VeltaMarin' });
    // The first step is the discovery, checked above by name; each later one is an action that
    // must have succeeded, and a failure names it.
    for (const step of steps.slice(1)) expect(step, step.action).toMatchObject({ ok: true });
    expect(steps.map((step) => step.action)).toEqual([
      'found',
      'SetAVTransportURI',
      'Play',
      'Pause',
      'Seek',
      'GetPositionInfo',
      'GetTransportInfo',
    ]);
    const position = steps.find((step) => step.action === 'GetPositionInfo')?.out;
    expect(position).toMatchObject({
      TrackURI: 'http://192.0.2.7/film.mp4',
      TrackDuration: '0:10:00',
      RelTime: '0:01:05',
    });
    // The metadata is XML, so the title's ampersand comes back escaped here, while the player's
    // event below carries it plain.
    expect(position?.TrackMetaData).toContain('Harbour &amp; night');
    // One question covers the whole session, though the device sends several actions.
    expect(questions.map((question) => question.address)).toEqual([PEER_ADDRESS]);
    // The list is exact: setting the address and reading position or state send the player nothing
    // of their own.
    expect(events.map((event) => event.payload)).toEqual([
      { action: 'play_video', url: 'http://192.0.2.7/film.mp4', title: 'Harbour & night' },
      { action: 'pause' },
      { action: 'seek', value: 65 },
    ]);
    // The control point's callback hears the transport's states as LastChange events.
    expect(heard.some((event) => event.includes('TransportState val="PLAYING"'))).toBe(true);
    expect(heard.some((event) => event.includes('TransportState val="PAUSED_PLAYBACK"'))).toBe(true);
  }, 40_000);

  it('upnp-mediarenderer-client loads, plays, pauses, seeks and reads the position, and hears the events', async () => {
    const { events, questions } = await openRenderer();
    const run = await runInPeer(process.execPath, [
      path.join(PEERS, 'mediarenderer_client.cjs'),
      `http://${LAN}:49152/description.xml`,
      'http://192.0.2.7/clip.mp4',
    ]);
    expect(run.stdout, run.stderr).not.toBe('');
    const { steps, statuses, error } = JSON.parse(run.stdout) as {
      steps: { name: string; value: unknown }[];
      statuses: Record<string, string>[];
      error: string | null;
    };
    expect(error).toBeNull();
    // There is no play step, because load is called with autoplay and starts the playback itself.
    expect(steps.map((step) => step.name)).toEqual(['load', 'pause', 'seek', 'position', 'transport']);
    expect(steps.find((step) => step.name === 'position')?.value).toBe(65);
    // Still paused after the seek, since the simulated player answers a seek with a position and
    // leaves the playing property alone.
    expect(steps.find((step) => step.name === 'transport')?.value).toMatchObject({
      CurrentTransportState: 'PAUSED_PLAYBACK',
    });
    expect(questions.map((question) => question.address)).toEqual([PEER_ADDRESS]);
    expect(events.map((event) => event.payload)).toEqual([
      { action: 'play_video', url: 'http://192.0.2.7/clip.mp4', title: 'Harbour' },
      { action: 'pause' },
      { action: 'seek', value: 65 },
    ]);
    // Statuses may repeat, come in another order or lack a transport state, so only the presence
    // of both states is required.
    expect(statuses.map((status) => status.TransportState)).toEqual(
      expect.arrayContaining(['PLAYING', 'PAUSED_PLAYBACK']),
    );
  }, 30_000);
});
