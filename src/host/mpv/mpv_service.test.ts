/*
 * Drives the mpv service through the client API, mostly with the real libmpv and either over each
 * platform kind or over the direct one alone. openMpv puts a recording session between the service
 * and the client, so a test can compare what the host sent with what the client heard. One clip,
 * made once under a temporary data root, serves every test that plays something, while each test
 * opens a platform of its own and leaves it in `open` to be closed. Tests wait for a condition
 * with until; fixed sleeps are kept for checking that nothing more arrives.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/eventually.ts';
import {
  makeTempDir,
  openTestPlatform,
  type PlatformKind,
  platformKinds,
  type TestPlatform,
} from '../../../test/support/platforms.ts';
import {
  type MpvEvent,
  type MpvHandle,
  type MpvNode,
  type MpvSetupCall,
  topics,
} from '../../platform/api.ts';
import { isPlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import type { Mpv } from '../../platform/platform.ts';
import type { SessionContext } from '../session.ts';
import { createMpvService, loadMpvLibrary, type MpvLibrary, type MpvService } from './mpv_service.ts';
import { makeTestClip } from './test_clip.ts';

/** No window, no sound device, and no waiting for the clock: the clip plays in well under a second. */
const HEADLESS: ReadonlyArray<readonly [string, string]> = [
  ['vo', 'null'],
  ['ao', 'null'],
  ['untimed', 'yes'],
  ['ao-null-untimed', 'yes'],
];
/**
 * The largest unsigned 64-bit number, 2^64 - 1. It has to be text: a JavaScript number would round
 * it to 2^64.
 */
const LARGE_REPLY_ID = '18446744073709551615';
// biome-ignore lint/suspicious/noTemplateCurlyInString: mpv's own property expansion
const MPV_VERSION_TEXT = '${mpv-version}';

let base: string;
let dataRoot: string;
let clip: string;

beforeAll(async () => {
  // The temporary directory may itself lie behind a link. Real paths are needed because a later
  // test compares libmpv's "path" property with `clip` as plain text.
  base = await fs.realpath(await makeTempDir('mpv-service-'));
  dataRoot = path.join(base, 'root');
  await fs.mkdir(path.join(dataRoot, 'media'), { recursive: true });
  await fs.mkdir(path.join(base, 'outside'));
  clip = await makeTestClip(path.join(dataRoot, 'media'));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

interface MpvFixture {
  readonly platform: TestPlatform;
  readonly mpv: Mpv;
  /** The host's service of the client's session. */
  readonly service: () => MpvService;
  /** Events as the client heard them. */
  readonly heard: MpvEvent[];
  /** Events as the host sent them, whether or not anyone listened. */
  readonly sent: MpvEvent[];
}

/**
 * The running test's fixture, closed by afterEach even when a check failed. It holds one fixture
 * only, so a second openMpv in the same test would leave the first one open. A test that closes
 * its platform itself must set this back to undefined.
 */
let open: MpvFixture | undefined;
afterEach(async () => {
  await open?.platform.close();
  open = undefined;
});

/**
 * Opens a platform with `library` behind its mpv service. The listener is added before the caller
 * can create a handle, so `heard` starts with the first event. `service` looks up the first
 * session's service only when it is called, so the fixture can be built whether or not the session
 * has started by then.
 */
async function openMpv(kind: PlatformKind, library: MpvLibrary = loadMpvLibrary()): Promise<MpvFixture> {
  const services: MpvService[] = [];
  const sent: MpvEvent[] = [];
  let platform: TestPlatform | undefined;
  const recording = (session: SessionContext): SessionContext => ({
    id: session.id,
    onClose: (dispose) => session.onClose(dispose),
    emit(topic, data) {
      // Recorded before it is passed on, so an event is already in `sent` when a listener reacts
      // to it inside emit. Other topics go through unrecorded.
      if (topic === topics.mpv) sent.push(data as unknown as MpvEvent);
      session.emit(topic, data);
    },
  });
  platform = await openTestPlatform(kind, {
    dataRoot,
    services: {
      mpv: (session) => {
        // `platform` is assigned only once openTestPlatform has resolved, so this relies on no
        // session starting before that; the factory would find it undefined.
        const service = createMpvService(library, platform!.host.roots, recording(session));
        services.push(service);
        return service;
      },
    },
  });
  const heard: MpvEvent[] = [];
  platform.platform.mpv.listen((event) => heard.push(event));
  open = { platform, mpv: platform.platform.mpv, service: () => services[0]!, heard, sent };
  return open;
}

/**
 * Creates a handle, sets the options and only then initializes it, so the start already finds the
 * null outputs. Every answer is checked here, which makes a refused option fail at its cause and
 * not later in the test.
 */
async function headlessPlayer(mpv: Mpv): Promise<MpvHandle> {
  const handle = await mpv.create();
  for (const [name, value] of HEADLESS) expect(await mpv.setOptionString(handle, name, value)).toBe(0);
  expect(await mpv.initialize(handle)).toBe(0);
  return handle;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns an expected rejection into its kind. Any other error is thrown on with its own stack, and
 * a call that succeeds fails the test through the last line, which stands outside the try so that
 * the catch cannot see it.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformErrorKind> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error.kind;
    throw error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Builds a condition for until, which reads the growing list afresh each time it is called. It is
 * also true for an event heard before the wait began, and it does not tell handles apart.
 */
const heardEvent = (fixture: MpvFixture, name: string) => () => fixture.heard.some((e) => e.event === name);

describe.each(platformKinds)('playing a clip (%s client)', (kind) => {
  it('reports loading, duration, tracks and the end, in the order libmpv gave them', async () => {
    const fixture = await openMpv(kind);
    const { mpv } = fixture;
    const handle = await headlessPlayer(mpv);
    // Observing before loadfile catches the changes that the load itself causes. One reply id is
    // text beyond the exact range of a number and the other a plain number, so both accepted forms
    // are used.
    expect(await mpv.observeProperty(handle, LARGE_REPLY_ID, 'duration', 'double')).toBe(0);
    expect(await mpv.observeProperty(handle, 2, 'track-list', 'node')).toBe(0);
    expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
    await until(heardEvent(fixture, 'end-file'));

    const names = fixture.heard.map((event) => event.event);
    expect(names.indexOf('start-file')).toBeLessThan(names.indexOf('file-loaded'));
    expect(names.indexOf('file-loaded')).toBeLessThan(names.indexOf('end-file'));

    // A property without a value is reported too, but not in the format asked for. Requiring
    // "double" skips such a change from before the clip was loaded.
    const duration = fixture.heard.find(
      (e) => e.property?.name === 'duration' && e.property.format === 'double',
    );
    expect(duration?.replyId).toBe(LARGE_REPLY_ID);
    // One decimal place means within 0.05 of two seconds, which leaves room for the container's
    // rounding.
    expect(duration?.property?.value).toBeCloseTo(2, 1);

    // The list can be reported empty while no file is loaded, and it is reported again when it
    // changes. Empty lists are dropped and the last remaining one is judged.
    const trackLists = fixture.heard
      .filter((e) => e.property?.name === 'track-list')
      .map((e) => e.property?.value as Array<{ [key: string]: MpvNode }>)
      .filter((list) => list.length > 0);
    const tracks = trackLists.at(-1)!;
    expect(tracks.map((track) => track.type)).toEqual(['video', 'audio', 'audio']);
    expect(tracks.filter((track) => track.type === 'audio').map((track) => track.lang)).toEqual([
      'eng',
      'deu',
    ]);

    const end = fixture.heard.find((e) => e.event === 'end-file');
    expect(end?.endFile).toMatchObject({ reason: 0, error: 0, playlistEntryId: 1 });
    expect(end?.handle).toBe(handle);

    // What the client heard is what the host sent, in order and value for value.
    expect(fixture.heard.length).toBeGreaterThan(5);
    // The host may be ahead of the client when this runs, so only the part already heard is
    // compared: with 12 heard and 14 sent, the first 12. The length check above keeps two empty
    // lists from passing as equal.
    expect(fixture.heard).toEqual(fixture.sent.slice(0, fixture.heard.length));
  });
});

describe.each(platformKinds)('starting a handle (%s client)', (kind) => {
  it('runs mpv_initialize after the options sent with it, whatever their checks wait for', async () => {
    const library = loadMpvLibrary();
    // Narrows the type, since the functions of `core` are there only on a library that loaded, and
    // reports the loader's own reason when libmpv is absent.
    if (library.error !== undefined) throw new Error(library.error);
    const order: string[] = [];
    const { mpv_set_option, mpv_set_option_string, mpv_initialize } = library.core;
    const recorded: MpvLibrary = {
      ...library,
      core: {
        ...library.core,
        // Each wrapper notes the call and then hands it to the real function, so `order` shows
        // when libmpv was entered, not when it answered. Both option setters are wrapped so that
        // the test need not know which of them the service uses.
        mpv_set_option: (ctx, name, format, data) => {
          order.push(name);
          return mpv_set_option(ctx, name, format, data);
        },
        mpv_set_option_string: (ctx, name, value) => {
          order.push(name);
          return mpv_set_option_string(ctx, name, value);
        },
        mpv_initialize: (ctx) => {
          order.push('initialize');
          return mpv_initialize(ctx);
        },
      },
    };
    const { mpv } = await openMpv(kind, recorded);
    const handle = await mpv.create();
    // Forgets whatever create itself may have set, so that the first three entries belong to the
    // three options below.
    order.length = 0;
    // A file option's check reads the file system; a page sends the options and the start together.
    const answers = await Promise.all([
      mpv.setOptionString(handle, 'sub-files', clip),
      mpv.setOptionString(handle, 'vo', 'null'),
      mpv.setOptionString(handle, 'ao', 'null'),
      mpv.initialize(handle),
    ]);
    expect(answers).toEqual([0, 0, 0, 0]);
    // The options may overtake one another, because the file check of sub-files takes its own
    // time; sorting allows for that. The next check then wants exactly one further entry, so
    // initialize must come after all three, however late the slowest check ends.
    expect(order.slice(0, 3).sort()).toEqual(['ao', 'sub-files', 'vo']);
    expect(order.slice(3)).toEqual(['initialize']);
  });

  it('runs a whole set-up on a new handle in one call, in order, answering what each call answered', async () => {
    const fixture = await openMpv(kind);
    // "lots" is no size, so the fourth call is refused. The calls after it must still run, and
    // each answer must stand at the index of its call: nine calls, nine results.
    const { handle, results } = await fixture.mpv.start([
      ['setOptionString', 'sub-files', clip],
      ['setOptionString', 'vo', 'null'],
      ['setOptionString', 'ao', 'null'],
      ['setOptionString', 'demuxer-max-bytes', 'lots'],
      ['initialize'],
      ['setPropertyAsync', 5, 'volume', 'string', '33'],
      ['observeProperty', 6, 'volume', 'double'],
      ['requestLogMessages', 'warn'],
      ['hookAdd', 0, 'on_load', 0],
    ]);
    // libmpv's refusal is answered, not thrown: the caller judges it.
    expect(results).toEqual([0, 0, 0, -7, 0, 0, 0, 0, 0]);
    expect(fixture.service().openHandles()).toEqual([handle]);
    // The 0 for setPropertyAsync says only that the request was taken. The observer may first
    // report the volume from before the change, so the wait is for 33 itself, which was sent as
    // text and comes back as a number because the observer asked for a double.
    await until(() => fixture.heard.some((e) => e.replyId === '6' && e.property?.value === 33));
    const replies = fixture.heard.filter((e) => e.handle === handle && e.event === 'set-property-reply');
    expect(replies.map((e) => [e.replyId, e.error])).toEqual([['5', 0]]);
  });

  // The casts to never let calls through that the types forbid but a client can still send at run
  // time. The last case places its bad call after a good initialize, so the clean-up is also
  // checked on a handle that may have started.
  it.each<[string, MpvSetupCall[], PlatformErrorKind]>([
    ['a log file outside', [['setOptionString', 'log-file', '/tmp/mpv.log']], 'outsideRoots'],
    ['a call that is not one of a set-up', [['command', ['quit']] as never], 'invalidArgument'],
    ['a call with an argument missing', [['observeProperty', 1, 'volume'] as never], 'invalidArgument'],
    [
      'a property name that is no text',
      [['initialize'], ['setPropertyAsync', 1, 7, 'string', 'x'] as never],
      'invalidArgument',
    ],
  ])('fails, destroying the handle, at %s', async (_name, setup, error) => {
    const fixture = await openMpv(kind);
    expect(await failure(fixture.mpv.start(setup))).toBe(error);
    // A failed start answers no handle, so the caller would have nothing to destroy it by. The
    // service must not keep one.
    expect(fixture.service().openHandles()).toEqual([]);
  });
});

describe('values through libmpv', () => {
  it('round-trips nodes, numbers, flags and text', async () => {
    const { mpv } = await openMpv('direct');
    const handle = await headlessPlayer(mpv);

    const filters = [{ name: 'format', enabled: true, params: { colorlevels: 'full' } }];
    expect(await mpv.setProperty(handle, 'vf', filters)).toBe(0);
    expect(await mpv.getProperty(handle, 'vf')).toEqual({ error: 0, value: filters });

    // One write is read back in two formats: as the number 42.5, and as libmpv's own text for it,
    // which has six decimals.
    expect(await mpv.setProperty(handle, 'volume', 42.5)).toBe(0);
    expect(await mpv.getProperty(handle, 'volume', 'double')).toEqual({ error: 0, value: 42.5 });
    expect(await mpv.getPropertyString(handle, 'volume')).toEqual({ error: 0, value: '42.500000' });
    expect(await mpv.setProperty(handle, 'pause', true)).toBe(0);
    expect(await mpv.getProperty(handle, 'pause', 'flag')).toEqual({ error: 0, value: true });
    // The page's video view holds the sound back by the picture's render-to-draw delay, as text.
    expect(await mpv.setProperty(handle, 'audio-delay', '0.070')).toBe(0);
    const delay = await mpv.getProperty(handle, 'audio-delay', 'double');
    expect(delay.error).toBe(0);
    // Six decimal places means within 0.0000005, enough to allow for the way from text to floating
    // point and back.
    expect(delay.value).toBeCloseTo(0.07, 6);
    // libmpv runs in this process, so its pid is ours: an int64 read end to end.
    expect(await mpv.getProperty(handle, 'pid', 'int64')).toEqual({ error: 0, value: process.pid });
  });

  it('answers libmpv error codes and their texts', async () => {
    const { mpv } = await openMpv('direct');
    const handle = await headlessPlayer(mpv);
    // A refusal by libmpv resolves with its code and does not reject, so the code can be handed
    // straight to errorString.
    const code = await mpv.setPropertyString(handle, 'volume', 'loud');
    expect(code).toBe(-9);
    expect(await mpv.errorString(code)).toBe('unsupported format for accessing property');
    // toEqual takes an undefined field as absent, so this also checks that a failed read brings no
    // value along.
    expect(await mpv.getProperty(handle, 'no-such-property')).toEqual({ error: -8 });
    expect(await mpv.command(handle, ['seek', 'soon'])).toBeLessThan(0);
  });

  it('answers command results in the array and the map form', async () => {
    const { mpv } = await openMpv('direct');
    const handle = await headlessPlayer(mpv);
    const version = await mpv.commandNode(handle, ['expand-text', MPV_VERSION_TEXT]);
    expect(version).toEqual({ error: 0, result: expect.stringMatching(/^mpv \d/) });
    // The array gives the arguments by position and the map by libmpv's own argument names, here
    // `text`. Both must expand to the same version string.
    expect(await mpv.commandNode(handle, { name: 'expand-text', text: MPV_VERSION_TEXT })).toEqual(version);
  });

  it('copies hooks, client messages and log messages, and continues a hook by its id', async () => {
    const fixture = await openMpv('direct');
    const { mpv } = fixture;
    // The load stands still inside on_load until the hook is continued, so this listener has to be
    // there before loadfile is sent. The id goes back exactly as it was heard.
    mpv.listen((event) => {
      if (event.hook) void mpv.hookContinue(event.handle, event.hook.id);
    });
    const handle = await headlessPlayer(mpv);
    expect(await mpv.hookAdd(handle, '7', 'on_load', 0)).toBe(0);
    expect(await mpv.requestLogMessages(handle, 'info')).toBe(0);
    expect(await mpv.command(handle, ['script-message', 'one', 'two'])).toBe(0);
    expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
    // file-loaded only comes once the on_load hook was continued.
    await until(heardEvent(fixture, 'file-loaded'));

    const hook = fixture.heard.find((e) => e.event === 'hook');
    // libmpv chooses the hook's id, so only its form, decimal digits in text, is checked. It is
    // separate from the reply id 7 that the client chose in hookAdd.
    expect(hook).toMatchObject({
      replyId: '7',
      hook: { name: 'on_load', id: expect.stringMatching(/^\d+$/) },
    });
    // mpv hands a script-message to its clients without the command's name, so of the three words
    // only two are left.
    expect(fixture.heard.find((e) => e.event === 'client-message')?.clientMessage).toEqual(['one', 'two']);
    expect(fixture.heard.find((e) => e.event === 'log-message')?.log).toEqual({
      prefix: expect.any(String),
      level: 'info',
      text: expect.any(String),
      logLevel: 40,
    });
  });

  // The casts send values that the types would stop. The reply id beyond 64 bits is 2^64, one more
  // than LARGE_REPLY_ID, so the two together pin the exact upper limit. Each case starts from a
  // handle that was created but not initialized.
  it.each<[string, (mpv: Mpv, handle: MpvHandle) => Promise<unknown>]>([
    ['an unknown handle', (mpv) => mpv.initialize(999)],
    ['a destroyed handle', async (mpv, handle) => mpv.destroy(handle).then(() => mpv.initialize(handle))],
    ['a negative reply id', (mpv, handle) => mpv.observeProperty(handle, '-1', 'volume', 'double')],
    ['a fractional reply id', (mpv, handle) => mpv.unobserveProperty(handle, 1.5)],
    ['a reply id beyond 64 bits', (mpv, handle) => mpv.hookAdd(handle, '18446744073709551616', 'on_load', 0)],
    ['an unknown format', (mpv, handle) => mpv.getProperty(handle, 'volume', 'osd' as 'string')],
    ['a command that is not a list', (mpv, handle) => mpv.command(handle, 'quit' as unknown as string[])],
    ['a name with NUL', (mpv, handle) => mpv.setPropertyString(handle, 'volume\0x', '1')],
  ])('refuses %s', async (_name, call) => {
    const { mpv } = await openMpv('direct');
    const handle = await mpv.create();
    expect(await failure(call(mpv, handle))).toBe('invalidArgument');
  });
});

describe('files handed to mpv', () => {
  // Names a path beside the data root. The tests create no file there, so a refusal has to come
  // from where the path points and not from what it holds.
  const outside = (name: string) => path.join(base, 'outside', name);

  // The cases differ in how a file name travels: as a positional argument, a file URL, a named
  // argument, an option or an entry of a list. The list starts with the permitted clip, so
  // checking its first entry alone would not be enough. Both string commands give invalidArgument,
  // even "cycle pause", which names no file: the string form is refused whatever it says.
  it.each<[string, (mpv: Mpv, handle: MpvHandle) => Promise<unknown>, PlatformErrorKind]>([
    [
      'a path outside the data root',
      (mpv, h) => mpv.command(h, ['loadfile', outside('x.mkv')]),
      'outsideRoots',
    ],
    ['file:///etc/passwd', (mpv, h) => mpv.command(h, ['loadfile', 'file:///etc/passwd']), 'outsideRoots'],
    [
      'a map form outside',
      (mpv, h) => mpv.commandNode(h, { name: 'loadfile', url: '/etc/passwd' }),
      'outsideRoots',
    ],
    ['a command string', (mpv, h) => mpv.commandString(h, 'cycle pause'), 'invalidArgument'],
    ['the string form of loadfile', (mpv, h) => mpv.commandString(h, `loadfile ${clip}`), 'invalidArgument'],
    [
      'a log file outside',
      (mpv, h) => mpv.setOptionString(h, 'log-file', outside('mpv.log')),
      'outsideRoots',
    ],
    [
      'subtitle files outside',
      (mpv, h) => mpv.setProperty(h, 'sub-files', [clip, '/etc/passwd']),
      'outsideRoots',
    ],
  ])('refuses %s', async (_name, call, kind) => {
    const { mpv } = await openMpv('direct');
    expect(await failure(call(mpv, await mpv.create()))).toBe(kind);
  });

  it('plays a link inside the data root from its real path', async () => {
    const fixture = await openMpv('direct');
    const link = path.join(dataRoot, 'link.mkv');
    // The data root lasts for the whole run of these tests, so a link left by an earlier attempt
    // would make symlink fail.
    await fs.rm(link, { force: true });
    await fs.symlink(clip, link);
    const handle = await headlessPlayer(fixture.mpv);
    // Paused first, because the untimed clip would otherwise run to its end almost at once, and
    // "path" has no value when nothing is loaded.
    expect(await fixture.mpv.setProperty(handle, 'pause', true)).toBe(0);
    expect(await fixture.mpv.command(handle, ['loadfile', link])).toBe(0);
    await until(heardEvent(fixture, 'file-loaded'));
    // The answer is the clip and not the link, which shows that the link was resolved before
    // libmpv got the path.
    expect(await fixture.mpv.getProperty(handle, 'path')).toEqual({ error: 0, value: clip });
  });

  it('hands per-file options on as checked, in a form libmpv reads as they were meant', async () => {
    const fixture = await openMpv('direct');
    const handle = await headlessPlayer(fixture.mpv);
    expect(await fixture.mpv.setProperty(handle, 'pause', true)).toBe(0);
    // The comma in the quoted title is also the separator between options. Split without regard to
    // the quotes, this would give three pieces, start=1.0, title="a and b", in place of two
    // options.
    expect(await fixture.mpv.command(handle, ['loadfile', clip, 'replace', 'start=1.0,title="a,b"'])).toBe(0);
    // The position is meaningful only after libmpv has carried out the seek to the start option,
    // which playback-restart reports; file-loaded comes too early for that.
    await until(heardEvent(fixture, 'playback-restart'));
    // Zero decimal places means within 0.5 of one second, enough to tell the requested start from
    // the clip's beginning.
    expect((await fixture.mpv.getProperty(handle, 'time-pos', 'double')).value).toBeCloseTo(1, 0);
    expect(await fixture.mpv.getProperty(handle, 'title', 'string')).toEqual({ error: 0, value: 'a,b' });
  });

  // Asynchronous commands have an entry point of their own, so the refusals are checked again for
  // it. They must reject the call itself, not arrive later as a reply event. In the last case the
  // forbidden path sits among the per-file options, behind an address that is no local file.
  it.each<[string, string[], PlatformErrorKind]>([
    ['run', ['run', '/bin/true'], 'invalidArgument'],
    ['a subtitle file outside, set by command', ['set', 'sub-files', '/etc/passwd'], 'outsideRoots'],
    [
      'a per-file log file outside',
      ['loadfile', 'https://x/a.mkv', 'replace', 'log-file=/tmp/mpv.log'],
      'outsideRoots',
    ],
  ])('refuses %s as an asynchronous command', async (_name, args, kind) => {
    const { mpv } = await openMpv('direct');
    const handle = await mpv.create();
    expect(await failure(mpv.commandAsync(handle, 1, args))).toBe(kind);
  });

  it('refuses a path option outside as an asynchronous property', async () => {
    const { mpv } = await openMpv('direct');
    const handle = await mpv.create();
    expect(await failure(mpv.setPropertyAsync(handle, 2, 'log-file', 'string', '/tmp/mpv.log'))).toBe(
      'outsideRoots',
    );
  });
});

describe.each(platformKinds)('the host while libmpv works (%s client)', (kind) => {
  it('answers other calls, and another handle, while a command waits inside libmpv', async () => {
    // A subtitle server that holds its answer until released: mpv_command("sub-add") waits for it.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on; the empty
    // function before it only gives the variable a value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    const server = http.createServer((_request, response) => {
      asked = true;
      void held.then(() => response.end('1\n00:00:00,000 --> 00:00:01,000\nHeld\n\n'));
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const fixture = await openMpv(kind);
      const { mpv } = fixture;
      const handle = await headlessPlayer(mpv);
      // The clip must still be loaded when sub-add runs, and unpaused it would be over almost
      // immediately.
      expect(await mpv.setPropertyString(handle, 'pause', 'yes')).toBe(0);
      expect(await mpv.command(handle, ['loadfile', clip])).toBe(0);
      await until(heardEvent(fixture, 'file-loaded'));
      const { port } = server.address() as AddressInfo;
      let added = false;
      // Not awaited, because the command cannot finish before release is called further down.
      // finally sets `added` on a failure as well, so a command that gave up early is noticed by
      // the check below.
      const adding = mpv.command(handle, ['sub-add', `http://127.0.0.1:${port}/held.srt`]).finally(() => {
        added = true;
      });
      // libmpv is inside the call, reading the subtitle: the host still answers, and starts a player.
      await until(() => asked);
      expect((await fixture.platform.platform.paths.get()).dataRoot).toBe(fixture.platform.dataRoot);
      const other = await headlessPlayer(mpv);
      expect(await mpv.getPropertyString(other, 'pause')).toEqual({ error: 0, value: 'no' });
      // Shows that the answers above, including a whole second player's start, came while sub-add
      // was still held.
      expect(added).toBe(false);
      release();
      expect(await adding).toBe(0);
      // The clip brings three tracks, one video and two audio, and the subtitle makes the fourth.
      expect(await mpv.getProperty(handle, 'track-list/count', 'int64')).toEqual({ error: 0, value: 4 });
    } finally {
      // Ends the held response when a check failed before the release above; after a normal run it
      // does nothing, since a promise settles only once.
      release();
      // Kept-alive connections would hold up the server's close, so they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the end of handles', () => {
  it.each(platformKinds)('destroys every handle of a session that ends (%s client)', async (kind) => {
    const fixture = await openMpv(kind);
    const handles = [await headlessPlayer(fixture.mpv), await headlessPlayer(fixture.mpv)];
    // Both handles are given a file, so the session ends while they have work under way and not
    // merely while they are idle.
    for (const handle of handles) expect(await fixture.mpv.command(handle, ['loadfile', clip])).toBe(0);
    expect(fixture.service().openHandles()).toEqual(handles);

    await fixture.platform.close();
    // The platform is closed already, and afterEach must not close it again.
    open = undefined;
    expect(fixture.service().openHandles()).toEqual([]);
    // `sent` is counted rather than `heard`, because a closed client could miss events that the
    // host still sends. With no event to wait for, a fixed pause has to show that the count stays
    // the same.
    const sent = fixture.sent.length;
    await sleep(150);
    expect(fixture.sent.length).toBe(sent);
  });

  it('stops a handle destroyed from inside its own listener, mid-batch', async () => {
    const fixture = await openMpv('direct');
    const { mpv } = fixture;
    const handle = await mpv.create();
    // headlessPlayer would initialize the handle as well, and here the properties must be observed
    // before that.
    for (const [name, value] of HEADLESS) expect(await mpv.setOptionString(handle, name, value)).toBe(0);
    mpv.listen((event) => {
      // The destroy is not awaited, so the listener returns while later changes of the same batch
      // may still be due to be sent.
      if (event.event === 'property-change') void mpv.destroy(event.handle);
    });
    // Observed before the start, each has a first change waiting once it starts: one batch.
    for (const [id, name] of ['volume', 'pause', 'speed', 'mute'].entries()) {
      expect(await mpv.observeProperty(handle, id, name, 'node')).toBe(0);
    }
    expect(await mpv.initialize(handle)).toBe(0);
    await until(() => fixture.service().openHandles().length === 0);
    await sleep(100);
    // Four properties are observed, so up to four changes could follow each other; the first one
    // destroys the handle and the other three must not be sent. The next check adds that nothing
    // of another kind came after it either.
    expect(fixture.sent.filter((event) => event.event === 'property-change')).toHaveLength(1);
    expect(fixture.sent.at(-1)?.event).toBe('property-change');
  });

  it('answers a SHUTDOWN and keeps the handle until it is destroyed', async () => {
    const fixture = await openMpv('direct');
    const handle = await headlessPlayer(fixture.mpv);
    expect(await fixture.mpv.command(handle, ['quit'])).toBe(0);
    await until(heardEvent(fixture, 'shutdown'));
    expect(fixture.service().openHandles()).toEqual([handle]);
    // After quit the player itself has ended, but its handle still has to be given back, and
    // destroying it in that state must work.
    await fixture.mpv.destroy(handle);
    expect(fixture.service().openHandles()).toEqual([]);
  });
});

describe('without libmpv', () => {
  it('says why, refuses mpv calls and leaves the rest of the host working', async () => {
    const tried: string[] = [];
    // The second argument stands in for the function that opens a library. It refuses every name,
    // so the test behaves the same on a machine that has libmpv installed.
    const missing = loadMpvLibrary(undefined, (name) => {
      tried.push(name);
      throw new Error(`${name}: cannot open shared object file: No such file or directory`);
    });
    const error =
      'libmpv could not be loaded (libmpv.so.2): libmpv.so.2: cannot open shared object file: ' +
      'No such file or directory. Install the Debian package libmpv2.';
    // Both names are tried in this order, yet the message quotes only the first one and its
    // failure.
    expect(tried).toEqual(['libmpv.so.2', 'libmpv.so']);
    expect(missing.error).toBe(error);

    // The bridge client is used so that the error's kind and message are also checked after
    // crossing from host to client.
    const { mpv, platform } = await openMpv('bridge', missing);
    expect(await mpv.status()).toEqual({ available: false, error });
    await expect(mpv.create()).rejects.toMatchObject({ kind: 'unavailable', message: error });
    // Looking up an error text needs libmpv too, so it is refused like the calls that take a
    // handle.
    await expect(mpv.errorString(-8)).rejects.toMatchObject({ kind: 'unavailable' });
    const file = path.join(dataRoot, 'documents', 'still-works.txt');
    await platform.platform.fs.write(file, 'yes');
    expect(await platform.platform.fs.readText(file)).toBe('yes');
  });

  it('is the real library in the host as wired', async () => {
    // No mpv service is passed in, so the host uses the one it is wired with. openMpv is bypassed
    // and `open` stays unset, hence the close in the finally block.
    const platform = await openTestPlatform('direct', { dataRoot });
    try {
      const status = await platform.platform.mpv.status();
      expect(status.available).toBe(true);
      // libmpv packs its client API version as major and minor in 16 bits each: 2.1 is 0x20001,
      // and shifting by 16 leaves the major number 2.
      expect(status.clientApiVersion! >> 16).toBeGreaterThanOrEqual(2);
    } finally {
      await platform.close();
    }
  });
});
