/*
 * Drives the DLNA renderer through a control point that holds every value to the service
 * descriptions. `openRenderer` starts the renderer and connects the control point; the tests then
 * send actions, play the part of the player through `report`, and compare replies, events and the
 * actions that reach the page. Setting an address comes first in each test, because it raises the
 * question that later actions wait on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { castHostFixture } from '../support/cast_host.ts';
import { StrictControlPoint } from '../support/strict_control_point.ts';
import { StrictHttpConnection } from '../support/strict_http.ts';

const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const RCS = 'urn:schemas-upnp-org:service:RenderingControl:1';

const openHost = castHostFixture();
/**
 * Kept outside the tests so that `afterEach` can close it even when a test fails halfway.
 */
let point: StrictControlPoint | undefined;

afterEach(async () => {
  await point?.close();
  point = undefined;
});

/** The renderer and a strict control point; the user allows whoever asks. */
async function openRenderer() {
  const host = await openHost(['dlna']);
  expect(await host.platform.native.call('cast_start_dlna', [])).toBe(0);
  // Stands in for the player: the renderer learns duration, position and playing state from these
  // reports.
  const report = (name: string, value: number) =>
    host.platform.native.call('cast_set_player_prop_int', [name, value]);
  point = await StrictControlPoint.open(LAN, 49152);
  return { ...host, report, point };
}

/** A control point's first address, which raises the question its later actions wait on. */
const setAddress = (control: StrictControlPoint) =>
  control.call('AVTransport', 'SetAVTransportURI', {
    InstanceID: 0,
    CurrentURI: 'http://192.0.2.7/clip.mp4',
    CurrentURIMetaData: '',
  });

/** A SetMute as a control point that writes the value its own way sends it. */
async function setMute(value: string): Promise<{ status: number; text: string }> {
  // Written by hand on a connection of its own, because the value must arrive exactly as spelled,
  // such as `True` or `maybe`, and not as the control point would write a boolean.
  const connection = await StrictHttpConnection.open(LAN, 49152);
  try {
    const answer = await connection.request(
      'POST',
      '/RenderingControl/control',
      { Host: `${LAN}:49152`, 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${RCS}#SetMute"` },
      `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:SetMute xmlns:u="${RCS}"><InstanceID>0</InstanceID><Channel>Master</Channel><DesiredMute>${value}</DesiredMute></u:SetMute></s:Body></s:Envelope>`,
    );
    return { status: answer.status, text: answer.body.toString() };
  } finally {
    // Runs on a failed request too, so no connection is left to take up one of the device's
    // places.
    connection.close();
  }
}

describe.skipIf(!inNamespace)('a strict control point, as a home-automation hub reads a renderer', () => {
  it('sees the state, position, volume and mute, is offered a seek, and every value it hears fits the descriptions', async () => {
    const { events, report, point } = await openRenderer();
    // Subscribed before the first action, so that the changes which follow are heard as events.
    await point.subscribe(LAN, ['AVTransport', 'RenderingControl', 'ConnectionManager']);
    const id = { InstanceID: 0 };
    await setAddress(point);
    await point.call('AVTransport', 'Play', { ...id, Speed: '1' });
    await report('duration', 60_000);
    await report('position', 7_000);
    await report('playing', 1);
    expect(await point.call('AVTransport', 'GetTransportInfo', id)).toEqual({
      CurrentTransportState: 'PLAYING',
      CurrentTransportStatus: 'OK',
      CurrentSpeed: '1',
    });
    // Milliseconds become clock times: 60_000 reads `0:01:00` and 7_000 reads `0:00:07`.
    expect(await point.call('AVTransport', 'GetPositionInfo', id)).toMatchObject({
      Track: '1',
      TrackDuration: '0:01:00',
      TrackURI: 'http://192.0.2.7/clip.mp4',
      RelTime: '0:00:07',
    });
    expect(await point.call('AVTransport', 'GetMediaInfo', id)).toMatchObject({ NrTracks: '1' });
    // Asked from both sides: the control point's own judgement, then the renderer's list of
    // actions.
    expect(point.canSeek()).toBe(true);
    expect((await point.call('AVTransport', 'GetCurrentTransportActions', id)).Actions).toContain('Seek');
    await point.call('AVTransport', 'Seek', { ...id, Unit: 'REL_TIME', Target: '0:00:30' });
    await point.call('RenderingControl', 'SetVolume', { ...id, Channel: 'Master', DesiredVolume: 30 });
    await point.call('RenderingControl', 'SetMute', { ...id, Channel: 'Master', DesiredMute: true });
    // The test reports no mute from the player, so the renderer answers from what it was just
    // told.
    expect(await point.call('RenderingControl', 'GetMute', { ...id, Channel: 'Master' })).toEqual({
      CurrentMute: '1',
    });
    // Turns a service's evented variables into a plain object; a service that has sent nothing yet
    // gives an empty one.
    const evented = (service: string) => Object.fromEntries(point.evented.get(service) ?? []);
    // Events come over connections of their own, later than the replies, so the checks are
    // repeated until they hold or 5 s have passed.
    await vi.waitFor(
      () => {
        expect(evented('AVTransport')).toMatchObject({
          TransportState: 'PLAYING',
          CurrentTrackDuration: '0:01:00',
          CurrentTrackURI: 'http://192.0.2.7/clip.mp4',
        });
        expect(evented('RenderingControl')).toMatchObject({ Volume: '30', Mute: '1' });
        expect(evented('ConnectionManager').SinkProtocolInfo).toContain('http-get:*:video/mp4:*');
      },
      { timeout: 5000 },
    );
    // Collects whatever did not fit the descriptions along the whole run, so it is read after the
    // last event.
    expect(point.faults).toEqual([]);
    // The seek target `0:00:30` reaches the player as 30 seconds. Other kinds of event are left
    // out, since only type 4 carries these actions.
    expect(events.filter((event) => event.type === 4).map((event) => event.payload)).toEqual([
      { action: 'seek', value: 30 },
      { action: 'set_volume', value: 30 },
      { action: 'set_mute', value: true },
    ]);
  });

  // UPnP's boolean has three spellings for each value: 1, true and yes, or 0, false and no. The
  // capitalised rows show that case does not matter for `True` and `False`.
  it.each([
    ['1', true],
    ['True', true],
    ['true', true],
    ['yes', true],
    ['0', false],
    ['False', false],
    ['no', false],
  ])('SetMute takes %s as UPnP’s boolean does', async (value, mute) => {
    const { events, point } = await openRenderer();
    // Settles the question first; otherwise the mute itself would have to wait for the user.
    await setAddress(point);
    expect((await setMute(value)).status).toBe(200);
    expect(events.at(-1)).toEqual({ type: 4, payload: { action: 'set_mute', value: mute } });
  });

  it('SetMute refuses a value that is no boolean (402), and the player hears nothing', async () => {
    const { events, point } = await openRenderer();
    await setAddress(point);
    const answer = await setMute('maybe');
    // UPnP sends an action's error as a SOAP fault with HTTP status 500; the real code, 402 for
    // invalid arguments, is in the body.
    expect(answer.status).toBe(500);
    expect(answer.text).toContain('<errorCode>402</errorCode>');
    // Entirely empty, so setting the address alone sends the player nothing either.
    expect(events).toEqual([]);
  });
});
