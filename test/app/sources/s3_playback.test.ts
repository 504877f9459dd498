/*
 * Plays a clip stored in a fake bucket with a real libmpv player and checks both ends of the path.
 * The S3 source turns a stored path into a signed address, the player opens that address, and the
 * gate in front of the bucket records the requests that result. The platform, the clip and the
 * bucket are set up once, in that order, because the upload needs the clip's bytes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { Media } from '../../../src/app/player/mpv/media.ts';
import { type PlayerValueChanged, Playlist } from '../../../src/app/player/mpv/models.ts';
import { Player } from '../../../src/app/player/mpv/player.ts';
import { AwsS3Server } from '../../../src/app/sources/storage/s3/aws_s3_server.ts';
import { registerStorageKinds } from '../../../src/app/sources/storage/storage_kinds.ts';
import { S3_ACCESS_KEY, S3_SECRET_KEY, type S3Gate, startS3Gate } from '../../support/fake_s3.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { config, episode, library } from '../database/library_support.ts';
import { collect, makeClips, startBinding, TEST_CONFIGURATION, until } from '../player/mpv/mpv_support.ts';

// A 3-second clip in a bucket, played by libmpv from the source's data source through the relay.
describe('S3 playback with libmpv', () => {
  let fixture: TestPlatform;
  let gate: S3Gate;
  let player: Player | undefined;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    setAppPlatform(fixture.platform);
    registerStorageKinds();
    const [{ video }] = await Promise.all([
      makeClips(path.join(fixture.dataRoot, 'media')),
      startBinding(fixture.platform),
    ]);
    gate = await startS3Gate(['media']);
    await gate.putObject('media', 'Films/Clip (2001).mkv', await fs.readFile(video));
  }, 60_000);
  afterAll(async () => {
    // A failing disposal is swallowed so that the gate and the fixture are still closed. The
    // optional calls cover a setup that stopped half-way.
    await player?.dispose().catch(() => {});
    await gate?.close();
    await fixture?.close();
  });

  it('plays a presigned address through the relay, in ranges', async () => {
    const source = new AwsS3Server(
      config({
        type: 'aws-s3',
        url: gate.origin,
        username: S3_ACCESS_KEY,
        password: S3_SECRET_KEY,
        token: 'media',
      }),
    );
    expect(await source.connect()).toBe(true);
    // With url null, the source has to build the address from the path.
    const item = VmEpisode.fromHive(episode(0, 1, { path: '/Films/Clip (2001).mkv', url: null }));
    const data = await source.getEpisodeUrlImpl(library(0, 'media'), item);
    const url = data?.videoStreams[0]?.url ?? '';
    // The bucket comes first in the path, and the blank and both parentheses are percent-encoded:
    // "Clip (2001).mkv" becomes "Clip%20%282001%29.mkv".
    expect(new URL(url).pathname).toBe('/media/Films/Clip%20%282001%29.mkv');
    // No authorization header is handed to the player, as a presigned address carries its
    // signature in the query.
    expect(Object.keys(data?.httpHeaders ?? {})).toEqual(['user-agent']);

    player = new Player(TEST_CONFIGURATION);
    // Collecting starts before open, so the load event cannot slip by unseen.
    const changes = collect<PlayerValueChanged>(player.stream?.valueChanged);
    await player.open(new Playlist([new Media(url, { httpHeaders: { ...data?.httpHeaders } })]), true);
    await until(() => changes.some((v) => v.kind === 1 && v.value === 2), 'file-loaded');
    // What libmpv holds is a relay address ending in the clip's extension, not the bucket's own
    // address.
    expect(String(await player.platform?.getProperty('path'))).toMatch(/\/relay\/[\w-]+\/stream\.mkv$/);
    const reads = gate.requests.filter((r) => r.url.startsWith('/media/Films/'));
    // Needed before the next check, because every() is true for an empty array.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.verdict === 'passed')).toBe(true);
    expect(reads.some((r) => typeof r.headers.range === 'string')).toBe(true);
    source.disconnect();
  }, 30_000);
});
