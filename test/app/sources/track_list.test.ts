/*
 * Checks how track lists are made: first the parsing of the media hub's JSON text, then the lookup
 * that probes a stored episode and keeps the answer. For the lookup the native probe is replaced
 * by one that notes each request and returns what `answer` gives, so a test can tell a fresh probe
 * from a reply out of the stored text. A lookup needs the episode's record, then uses its stored
 * text or probes the provider's location; the failures tried here end in a logged line and an
 * empty list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { Native, nativeLayerServices } from '../../../src/app/native/native_services.ts';
import { FileSystemProvider } from '../../../src/app/sources/storage/file_system_provider.ts';
import { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';
import { parseMediaHubTracksJson } from '../../../src/app/sources/storage/media_hub_tracks.ts';
import { MixinGetMediaTracks, type TrackListSource } from '../../../src/app/sources/storage/track_list.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { episode, LibraryFixture, library, title } from '../database/library_support.ts';

describe('the media hub track text', () => {
  const one = (fields: Record<string, unknown>) => parseMediaHubTracksJson(JSON.stringify([fields]))[0];

  // A `bitRate` that is present wins even when unusable: 'fast' gives null and not the 5000 of
  // `bitrate`. Whole-number fields are cut, not rounded, so 7000.9 gives 7000 and 1919.5 gives
  // 1919, while the frame rate keeps its fraction. Types are not converted: the text '1080' is no
  // height and the number 3 no id. An explicit Dolby Vision profile beats the one read from the
  // display text, where P8 gives 8 but P8.1 gives null. With both names present, video takes
  // `codec` and audio takes `codecDisplay`.
  it.each([
    [{ type: 'audio', bitRate: 'fast', bitrate: 5000 }, 'bitRate', null],
    [{ type: 'audio', bitrate: 5000 }, 'bitRate', 5000],
    [{ type: 'video', bitRate: 7000.9, bitrate: 5000 }, 'bitRate', 7000],
    [{ type: 'video', codecDisplay: 'Dolby P8' }, 'dolbyVisionProfile', 8],
    [{ type: 'video', codecDisplay: 'Dolby P8.1' }, 'dolbyVisionProfile', null],
    [{ type: 'video', codecDisplay: 'Dolby P8', dolbyVisionProfile: 5 }, 'dolbyVisionProfile', 5],
    [{ type: 'video', id: 3 }, 'id', null],
    [{ type: 'video', id: '3', index: 3.7 }, 'index', 3],
    [{ type: 'video', width: 1919.5, height: '1080' }, 'width', 1919],
    [{ type: 'video', width: 1920, height: '1080' }, 'height', null],
    [{ type: 'video', frameRate: 23.976 }, 'frameRate', 23.976],
    [{ type: 'video', duration: 5.9 }, 'duration', 5],
    [{ type: 'audio', channels: 5.1, sampleRate: 48000 }, 'channels', 5],
    [{ type: 'video', codec: 'hevc', codecDisplay: 'HEVC Main 10' }, 'codec', 'hevc'],
    [{ type: 'video', codecDisplay: 'HEVC Main 10' }, 'codec', 'HEVC Main 10'],
    [{ type: 'audio', codec: 'eac3', codecDisplay: 'Dolby Digital Plus' }, 'codec', 'Dolby Digital Plus'],
    [{ type: 'subtitle', codec: 'subrip', bitrate: 9 }, 'codec', 'subrip'],
    [{ type: 'subtitle', codec: 'subrip', bitrate: 9 }, 'bitRate', null],
  ])('%j gives %s = %j', (fields, key, value) => {
    // The property has to exist: a field left out of the track would fail the rows that expect
    // null.
    expect(one(fields)).toHaveProperty(key, value);
  });

  it('skips what is no track and keeps the order of the rest', () => {
    // The inner array is skipped and not flattened, and an object with an unknown or absent type
    // is no track. The rest stays in the order of the text and is not grouped by kind.
    const text = JSON.stringify([
      { type: 'subtitle', id: 's' },
      1,
      'audio',
      null,
      [{ type: 'video' }],
      { type: 'data', id: 'd' },
      { id: 'untyped' },
      { type: 'video', id: 'v' },
      { type: 'audio', id: 'a' },
    ]);
    expect(parseMediaHubTracksJson(text).map((track) => [track.streamType, track.id])).toEqual([
      ['subtitle', 's'],
      ['video', 'v'],
      ['audio', 'a'],
    ]);
    expect(parseMediaHubTracksJson('[]')).toEqual([]);
  });

  // All three are valid JSON, so it is the check of the outermost value that refuses them.
  it.each(['{"type":"video"}', '"text"', 'null'])('refuses %s', (text) => {
    expect(() => parseMediaHubTracksJson(text)).toThrow('Tracks JSON must be an array');
  });
});

/** Hands out a fixed location, as a provider of any kind would. */
class FixedProvider extends FileSystemProvider {
  readonly scheme = 'test';
  readonly fs_location = '/';
  constructor(private readonly location: MediaFileUri) {
    super();
  }
  supportsScheme = () => true;
  openFs = async () => true;
  getEntries = async () => [];
  getFileContent = async () => null;
  async getFileUrl(_library: MediaRepositoryServer | null, _entry: FileSystemEntry) {
    return this.location;
  }
  getFileHashId = () => '';
  getQuota = async () => null;
  deleteFile = async () => 0;
}

/**
 * Kept as text because the tests compare it with the stored codec info character by character.
 */
const TRACKS = JSON.stringify([
  { type: 'video', id: '0', index: 0, codec: 'h264' },
  { type: 'audio', id: '1', index: 1, codec: 'aac', language: 'eng' },
]);

describe('the track list of a stored episode', () => {
  let fixture: LibraryFixture;
  let log: CapturedLine[];
  let probes: string[];
  // Called anew for each probe, so a test can change the outcome between two lookups.
  let answer: () => Promise<string | null>;
  const lib = library(1, '/media');

  beforeAll(async () => {
    fixture = await LibraryFixture.open('track-list-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    log = captureLog();
    probes = [];
    answer = async () => TRACKS;
    // The other native services are carried over, so only the probe is replaced.
    Native.services = {
      ...nativeLayerServices,
      httpdPublishResource: async (type, url) => {
        // Noted before the answer is made, so a probe that fails is counted too.
        probes.push(`${type} ${url}`);
        return answer();
      },
    };
  });
  afterEach(() => {
    // The services hang on a static field, so the fake would stay in place for later tests.
    Native.services = nativeLayerServices;
  });
  afterAll(async () => fixture?.close());

  const source = (location = new MediaFileUri('/media/a.mkv')): TrackListSource => ({
    provider: new FixedProvider(location),
    databaseManager: fixture.manager,
    getEpisodeFileEntry: (played) => played.toFileSystemEntry(),
  });

  async function stored(codecInfo: string | null = null) {
    const key = await fixture.manager.addTvShow(title());
    await fixture.manager.addEpisode(
      episode(key, 1, { path: '/media/a.mkv', parentDir: '/media', codecInfo }),
    );
    const record = (await fixture.manager.getAssocEpisodes(key))[0]!;
    return { record, played: VmEpisode.fromHive(record) };
  }

  it('probes once, keeps the answer in the record and the episode, and answers from it after', async () => {
    const { record, played } = await stored();
    expect((await MixinGetMediaTracks(source(), lib, played)).map((track) => track.codec)).toEqual([
      'h264',
      'aac',
    ]);
    expect(probes).toEqual(['2 /media/a.mkv']);
    // The raw text goes into the episode passed in as well as into its record.
    expect(played.codecInfo).toBe(TRACKS);
    await fixture.reopen();
    // A new capture, so the message about cached info can only come from the second lookup.
    log = captureLog();
    const again = VmEpisode.fromHive((await fixture.manager.getEpisodeWithId(record.key as number))!);
    expect(again.codecInfo).toBe(TRACKS);
    expect(await MixinGetMediaTracks(source(), lib, again)).toHaveLength(2);
    expect(probes).toHaveLength(1);
    expect(log.map((line) => line.message)).toContain(`Using cached codec info for episode: ${again.id}`);
  });

  it('stores nothing for an absent answer and probes again next time', async () => {
    const { record, played } = await stored();
    answer = async () => null;
    expect(await MixinGetMediaTracks(source(), lib, played)).toEqual([]);
    // The record stays at null, which is what lets the next lookup probe again.
    expect((await fixture.manager.getEpisodeWithId(record.key as number))?.codecInfo).toBeNull();
    expect(log.map((line) => line.message)).toContain(
      'Failed to probe media tracks for source: /media/a.mkv',
    );
    answer = async () => TRACKS;
    expect(await MixinGetMediaTracks(source(), lib, played)).toHaveLength(2);
    expect(probes).toHaveLength(2);
  });

  it('answers empty, unprobed, for an episode without a record or with a stored text that is no list', async () => {
    // The stored text is valid JSON but an object, so the parser throws. The lookup catches that
    // and does not fall back on a probe.
    const { played } = await stored('{"type":"video"}');
    expect(await MixinGetMediaTracks(source(), lib, played)).toEqual([]);
    expect(log.find((line) => line.message === 'MixinGetMediaTracks failed')?.error).toBeInstanceOf(Error);
    const missing = VmEpisode.fromHive(episode(0, 1));
    // A number in form, so it can serve as a key, but no record was stored under it.
    missing.id = '4242';
    expect(await MixinGetMediaTracks(source(), lib, missing)).toEqual([]);
    expect(log.map((line) => line.message)).toContain('Failed to find episode in database with id: 4242');
    expect(probes).toEqual([]);
  });

  it('logs a failing hub call and answers empty', async () => {
    const { played } = await stored();
    answer = async () => {
      throw new Error('the worker died');
    };
    expect(await MixinGetMediaTracks(source(), lib, played)).toEqual([]);
    expect(
      log.find((line) => line.message.startsWith('Error during Publish local resource: ')),
    ).toMatchObject({ level: 'ERROR' });
  });

  it('probes a location with headers through a relay registration that carries them, then drops it', async () => {
    const registered: unknown[] = [];
    const dropped: string[] = [];
    const platform = fixture.platform;
    const relay = platform.relay;
    // Replaces both functions on the fixture's relay object in place, so the lookup reaches them
    // through the platform.
    Object.assign(relay, {
      register: async (request: unknown) => {
        registered.push(request);
        return { url: 'http://127.0.0.1:1/relay/x/stream.mkv' };
      },
      unregister: async (url: string) => {
        dropped.push(url);
      },
    });
    const { played } = await stored();
    // The probe request noted here holds only a type and an address. The headers therefore go to
    // the relay, and the probe gets the relay's address instead of this one.
    const location = new MediaFileUri(
      'https://cdn.example/a.mkv?sig=1',
      new Map([['authorization', 'Bearer secret']]),
    );
    expect(await MixinGetMediaTracks(source(location), lib, played)).toHaveLength(2);
    expect(registered).toEqual([
      { url: 'https://cdn.example/a.mkv?sig=1', headers: [['authorization', 'Bearer secret']] },
    ]);
    expect(probes).toEqual(['2 http://127.0.0.1:1/relay/x/stream.mkv']);
    // The address that `register` returned is also what ends the registration, once the lookup is
    // over.
    expect(dropped).toEqual(['http://127.0.0.1:1/relay/x/stream.mkv']);
    // The header value must not turn up in any log message.
    expect(log.some((line) => line.message.includes('secret'))).toBe(false);
  });
});
