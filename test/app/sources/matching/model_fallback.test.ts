/*
 * Runs the matcher on local files whose names find nothing, with a fake chat-completions server
 * standing by to read the name instead. Each test starts from a renewed fixture, has the model's
 * address, name and key stored and loaded as settings, and stubs out embedded metadata so that the
 * model is the next thing asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import { TranscriptionService } from '../../../../src/app/sources/storage/file_names/transcription_service.ts';
import { loadSettings } from '../../../support/app_settings.ts';
import {
  type FakeChatCompletions,
  startFakeChatCompletions,
} from '../../../support/fake_chat_completions.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { MatchingFixture } from './matching_fixture.ts';

const API_KEY = 'sk-matching-5d1e7a93';

let fixture: MatchingFixture;
let model: FakeChatCompletions;

beforeAll(async () => {
  DevicePlatform.setForTesting(true);
  fixture = await MatchingFixture.open();
  model = await startFakeChatCompletions({ apiKey: API_KEY });
}, 30_000);

afterAll(async () => {
  TranscriptionService.reset();
  DevicePlatform.setForTesting(undefined);
  // The optional calls here cover a setup that failed before either variable was assigned.
  await model?.close();
  await fixture?.close();
});

beforeEach(async () => {
  // Has to come first: it empties the store the settings go into and replaces the services
  // extended below.
  await fixture.fresh();
  await DatabaseLoader.set('transcription_base_url', `${model.origin}/v1`);
  await DatabaseLoader.set('llm_model', 'media-reader-1');
  await fixture.platform.secureStore.set('transcription_api_key', API_KEY);
  await loadSettings(fixture.platform);
  TranscriptionService.reset();
  model.requests.length = 0;
  // The file has no embedded metadata to read.
  fixture.services = { ...fixture.services, nativeMetadata: async () => null };
});

/**
 * The model's answer is JSON inside a text field, hence the stringify.
 */
const answering = (value: unknown) => () => ({ content: JSON.stringify(value) });

async function requestArrived(): Promise<void> {
  // Polls for at most 500 × 10 ms, about 5 seconds, and returns either way.
  for (let i = 0; i < 500 && model.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a device file that neither its name nor its metadata finds', () => {
  it("is searched by the model's reading of its name", async () => {
    model.reply = answering({ title: 'The Lantern Orchard', season: null, episode: null, year: 2019 });
    const local = await fixture.library('local');
    expect(await fixture.match(local, 'incoming', 'xq_77.mkv')).toBe(1);
    const [title] = await fixture.titles(local);
    expect([title?.type, title?.tmdbId]).toEqual(['movie', 51001]);
    const [request] = model.requests;
    // The prompt gets the bare file name and the full folder path as separate values.
    expect(JSON.stringify(request?.body)).toContain(`filePath: xq_77.mkv, dirName: ${local.root}/incoming`);
  });

  it('fails when the model has not answered after 15 seconds, and is left for the next scan', async () => {
    const release = model.hold();
    const clock = new FakeClock();
    fixture.services = { ...fixture.services, clock };
    try {
      const local = await fixture.library('local');
      const matched = fixture.match(local, 'incoming', 'xq_78.mkv');
      // The fake clock may move only once the request is out; moved earlier, it could pass before
      // the deadline is counting.
      await requestArrived();
      // The two steps add up to 15 000 ms, exactly the limit.
      clock.advance(14_999);
      clock.advance(1);
      expect(await matched).toBe(0);
      expect(await fixture.episodes(local)).toEqual([]);
      expect(fixture.lines('syncTmdbItem exception')).toHaveLength(1);
    } finally {
      // Frees the held answer even when an expectation fails, so that nothing is left hanging for
      // the server's close.
      release();
    }
  });
});
