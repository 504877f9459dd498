/*
 * Checks how a model is asked to read a file name and what the app makes of its answer, and how
 * stored transcription tasks come back after a restart. One platform and two fake model servers,
 * https and plain http, are shared by the tests. A typical test writes its settings through
 * `configure`, sets the `reply` of a fake, calls `extract` and then compares the result, the
 * recorded requests and the captured log. Requests are emptied before each test but not by
 * `configure`, so their counts add up within one test.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import {
  FileInfoExtractor,
  ModelExtractionTimeout,
} from '../../../../src/app/sources/storage/file_names/file_info_extractor.ts';
import { MediaInfo } from '../../../../src/app/sources/storage/file_names/media_info.ts';
import {
  TranscriptionService,
  type TranscriptionSettingKey,
} from '../../../../src/app/sources/storage/file_names/transcription_service.ts';
import { TranscriptionStatus } from '../../../../src/app/sources/storage/file_names/transcription_task.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import {
  closeAppStore,
  LogCapture,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../../support/app_settings.ts';
import {
  type FakeChatCompletions,
  startFakeChatCompletions,
} from '../../../support/fake_chat_completions.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';

const API_KEY = 'sk-test-8f3a1c2e9b7d4a60';
const MODEL = 'media-reader-1';

/**
 * Each of these is wiped before a test's own settings are written, so a key the test leaves out is
 * absent. Absent and stored empty are different cases: an absent
 * `transcription_translation_api_key` falls back to `transcription_api_key`, an empty one does
 * not.
 */
const SETTING_KEYS: readonly TranscriptionSettingKey[] = [
  'transcription_translation_base_url',
  'transcription_base_url',
  'transcription_translation_api_key',
  'transcription_api_key',
  'transcription_translation_model',
  'llm_model',
  'transcription_tasks_cache',
];
const SECRET_KEYS = new Set<string>(['transcription_translation_api_key', 'transcription_api_key']);

let dataRoot: string;
let certificates: TestCertificates;
let platform: DirectPlatform;
let model: FakeChatCompletions;
let plainModel: FakeChatCompletions;
let log: LogCapture;
let restoreEnvironment: () => void;

/** Stores these settings (secrets in the secure key store, the others in the box) and starts a new run. */
async function configure(settings: Partial<Record<TranscriptionSettingKey, string>>): Promise<void> {
  await closeAppStore();
  await openAppStore(platform);
  // Both stores are cleared for every key, secret or not, because one test puts the API key in the
  // box; a leftover there could be read in place of an absent secret.
  for (const key of SETTING_KEYS) {
    await DatabaseLoader.delete(key);
    await platform.secureStore.remove(key);
  }
  for (const [key, value] of Object.entries(settings)) {
    if (SECRET_KEYS.has(key)) await platform.secureStore.set(key, value);
    else await DatabaseLoader.set(key, value);
  }
  // The order matters: settings are loaded after they are written, the service is dropped so that
  // its next use starts from them, and the new log is in place before that use, which is where a
  // broken task cache gets logged.
  await loadSettings(platform);
  TranscriptionService.reset();
  log = new LogCapture().install();
}

function modelOf(fake: FakeChatCompletions, index = 0): unknown {
  return (fake.requests[index]?.body as { model?: unknown } | undefined)?.model;
}

/** A complete configuration pointing at the https fake. */
function configured(extra: Partial<Record<TranscriptionSettingKey, string>> = {}) {
  // `extra` is spread last and so wins over the defaults. An empty text in it is stored as an
  // empty value; it does not remove the key.
  return configure({
    transcription_base_url: `${model.origin}/v1`,
    transcription_api_key: API_KEY,
    llm_model: MODEL,
    ...extra,
  });
}

const answer = (value: unknown) => () => ({ content: JSON.stringify(value) });

/**
 * Passing undefined for the name or folder picks the defaults. Without a limit, or with 0, the
 * options object has no `timeLimitMs` at all.
 */
function extract(file = 'Breaking.Bad.S01E01.mp4', folder = '/Movies/Breaking.Bad', timeLimitMs?: number) {
  return new FileInfoExtractor(file, folder).extractFileInfoByLLM(timeLimitMs ? { timeLimitMs } : {});
}

// The certificate comes first because the platform is given its CA file and the https fake is
// started with it. The second fake gets no certificate and so answers over plain http, but expects
// the same key.
beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  DevicePlatform.setForTesting(true);
  certificates = makeTestCertificates();
  dataRoot = await makeTempDir('model-extraction-');
  platform = await openDirectPlatform({
    dataRoot,
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  model = await startFakeChatCompletions({ apiKey: API_KEY, certificate: certificates });
  plainModel = await startFakeChatCompletions({ apiKey: API_KEY });
});

// The optional calls cover a `beforeAll` that failed half way, when some of these were never set.
afterAll(async () => {
  await closeAppStore();
  await platform?.close();
  await Promise.all([model?.close(), plainModel?.close()]);
  await fs.rm(dataRoot, { recursive: true, force: true });
  certificates?.remove();
  TranscriptionService.reset();
  restoreEnvironment();
  DevicePlatform.setForTesting(undefined);
});

beforeEach(() => {
  log = new LogCapture().install();
  // Emptied in place, so the array object stays the same. `reply` is not reset: what one test sets
  // stays until another replaces it.
  model.requests.length = 0;
  plainModel.requests.length = 0;
});

describe('the model reads a file name', () => {
  it('sends the fixed request with the stored key and turns the answer into a MediaInfo', async () => {
    await configured();
    // The null year has to come out as undefined: `toEqual` passes over undefined fields, but null
    // against undefined is a difference.
    model.reply = answer({ title: 'Breaking Bad', season: 1, episode: 1, year: null });

    expect(await extract()).toEqual(new MediaInfo('Breaking Bad', 1, 1, undefined));

    const [request] = model.requests;
    expect(request?.path).toBe('/v1/chat/completions');
    expect(request?.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request?.contentType).toBe('application/json');
    const body = request?.body as { messages: { role: string; content: string }[] };
    expect(body).toMatchObject({ model: MODEL, temperature: 0.1, response_format: { type: 'json_object' } });
    expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
    // Length, opening and ending together pin the system prompt without repeating it, so an edit
    // that changes its length fails here. The `s` flag lets `.` match line breaks too.
    expect(body.messages[0]?.content).toHaveLength(651);
    expect(body.messages[0]?.content).toMatch(/^You are a media information extractor\..*correctly\.\n$/s);
    expect(body.messages[1]?.content).toBe(
      'filePath: Breaking.Bad.S01E01.mp4, dirName: /Movies/Breaking.Bad',
    );
  });

  // The rows hold the lenient side of the reading: a missing title becomes "Unknown", the number
  // 1917 becomes the text "1917", and a field the app does not use is ignored. Wrong types for
  // season and year are refused further down.
  it.each([
    [
      'a movie',
      { title: '花样年华', season: null, episode: null, year: 2000 },
      new MediaInfo('花样年华', undefined, undefined, 2000),
    ],
    ['no title', { season: 2, episode: 5 }, new MediaInfo('Unknown', 2, 5, undefined)],
    ['a numeric title', { title: 1917, year: 2019 }, new MediaInfo('1917', undefined, undefined, 2019)],
    [
      'extra fields',
      { title: 'Dark', season: 1, episode: 3, confidence: 0.9 },
      new MediaInfo('Dark', 1, 3, undefined),
    ],
  ])('answers %s', async (_case, value, expected) => {
    await configured();
    model.reply = answer(value);
    expect(await extract()).toEqual(expected);
  });

  it('takes the fallbacks only for absent keys', async () => {
    // The translation base stored empty falls back; its key and model, absent, fall back as well.
    await configured({ transcription_translation_base_url: '' });
    model.reply = answer({ title: 'Dark' });
    expect(await extract()).toEqual(new MediaInfo('Dark'));
    expect(model.requests[0]?.authorization).toBe(`Bearer ${API_KEY}`);
    expect(modelOf(model)).toBe(MODEL);

    // Now the translation base and model are stored but the translation key is absent, so the
    // plain fake is asked with the general key. The https fake stays at the one request of the
    // first part.
    await configured({
      transcription_translation_base_url: `${plainModel.origin}/v1`,
      transcription_translation_model: 'translator-2',
    });
    plainModel.reply = answer({ title: 'Dark' });
    expect(await extract()).toEqual(new MediaInfo('Dark'));
    expect(model.requests).toHaveLength(1);
    expect(modelOf(plainModel)).toBe('translator-2');

    // A translation key stored empty is used as it is: the configuration is incomplete.
    await configured({ transcription_translation_api_key: '' });
    expect(await extract()).toBeUndefined();
    // Still the single request from the first part: the empty key stops the extraction before
    // anything is sent.
    expect(model.requests).toHaveLength(1);
  });

  it.each([
    ['no model name', { llm_model: '' }],
    ['no key', { transcription_api_key: '' }],
    ['no base address', { transcription_base_url: '' }],
  ])('with %s answers absent with the configuration message, asking nothing', async (_case, settings) => {
    await configured(settings);
    expect(await extract()).toBeUndefined();
    expect(model.requests).toHaveLength(0);
    expect(log.lines).toEqual([
      'ERROR: LLM extraction failed:  ModelRequestError: LLM configuration is incomplete (BaseURL/ApiKey/ModelName)',
    ]);
  });
});

describe('a malformed answer is absent, with its log lines', () => {
  it.each([
    ['content that is not JSON', { content: 'The title is Breaking Bad.' }, 'LLM answer is not JSON'],
    ['a JSON list', { content: '[{"title": "Dark"}]' }, 'LLM answer is not a JSON object'],
    ['a JSON text', { content: '"Dark"' }, 'LLM answer is not a JSON object'],
    [
      'a season written as text',
      { content: '{"title": "Dark", "season": "1"}' },
      '"season" of the answer is not an integer: "1"',
    ],
    [
      'a fractional year',
      { content: '{"title": "Dark", "year": 2017.5}' },
      '"year" of the answer is not an integer: 2017.5',
    ],
    ['a title object', { content: '{"title": {"en": "Dark"}}' }, '"title" of the answer is not a text'],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }, 'LLM answer is not JSON'],
    ['no choices', { status: 200, body: '{"choices": []}' }, 'LLM answer has no message content'],
    ['a server failure', { status: 503, body: 'overloaded' }, 'LLM API error: 503 - overloaded'],
  ])('%s', async (_case, reply, reason) => {
    await configured();
    model.reply = () => reply;
    expect(await extract()).toBeUndefined();
    // Only the last line is compared, because a failed request logs its own line ahead of it. A
    // wrong answer ends as undefined and a log line, not as an exception.
    expect(log.lines.at(-1)).toContain(`LLM extraction failed:  ModelRequestError: ${reason}`);
  });

  it('logs a failed request twice: the request and the extraction', async () => {
    await configured();
    model.reply = () => ({ status: 500, body: 'boom' });
    await extract();
    expect(log.lines).toEqual([
      'ERROR: LLM media extraction failed:  ModelRequestError: LLM API error: 500 - boom',
      'ERROR: LLM extraction failed:  ModelRequestError: LLM API error: 500 - boom',
    ]);
  });
});

describe('the time limit', () => {
  it('raises ModelExtractionTimeout when it passes, and gives up the request', async () => {
    await configured();
    const release = model.hold();
    try {
      // The model holds its answer for good: only the time limit can end the call.
      await expect(extract(undefined, undefined, 300)).rejects.toBeInstanceOf(ModelExtractionTimeout);
      // The fake may notice the dropped connection a little after the caller is rejected, so the
      // count is polled. It shows that the request was given up and not left running.
      await expect.poll(() => model.abandoned.length).toBe(1);
      // The 300 ms are printed as 0.3s. The separate line of a failed request does not appear
      // here: a timeout is logged by the extraction alone.
      expect(log.lines).toEqual([
        'ERROR: LLM extraction failed:  ModelExtractionTimeout: LLM extraction timed out after 0.3s',
      ]);
    } finally {
      // Runs even when an expectation fails, so that the fake shared with later tests does not go
      // on holding its answers.
      release();
    }
  });

  it('does not cut off an answer that comes in time', async () => {
    await configured();
    model.reply = answer({ title: 'Dark', season: 1, episode: 2 });
    const release = model.hold();
    setTimeout(release, 100);
    expect(await extract(undefined, undefined, 5000)).toEqual(new MediaInfo('Dark', 1, 2));
  });
});

describe('the API key', () => {
  it('left in the box "Setting" by an earlier version is still read', async () => {
    await configured({ transcription_api_key: '' });
    // `configured` stores the key as a secret, so the secret is removed again and the key is put
    // in the box. Settings are then loaded a second time, because `configured` had already loaded
    // them without it.
    await platform.secureStore.remove('transcription_api_key');
    await DatabaseLoader.set('transcription_api_key', API_KEY);
    await loadSettings(platform);
    TranscriptionService.reset();
    model.reply = answer({ title: 'Dark' });
    expect(await extract()).toEqual(new MediaInfo('Dark'));
    expect(model.requests[0]?.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('goes over http only to this device', async () => {
    await configured({ transcription_base_url: `${plainModel.origin}/v1` });
    plainModel.reply = answer({ title: 'Dark' });
    expect(await extract()).toEqual(new MediaInfo('Dark'));
    expect(plainModel.requests[0]?.authorization).toBe(`Bearer ${API_KEY}`);

    // The plain fake above runs on this device, so http was accepted. Names under `.invalid` never
    // resolve, so the refusal logged here comes from the address check and not from a connection
    // attempt.
    await configured({ transcription_base_url: 'http://models.example.invalid/v1' });
    expect(await extract()).toBeUndefined();
    expect(log.lines.at(-1)).toContain('LLM base URL must use https (http only to this device)');
  });

  it('is not carried along a redirect', async () => {
    await configured();
    model.reply = () => ({
      status: 307,
      body: '',
      headers: { location: `${plainModel.origin}/v1/chat/completions` },
    });
    expect(await extract()).toBeUndefined();
    // This server would accept the same key, so an empty request list means the redirect was not
    // followed at all.
    expect(plainModel.requests).toHaveLength(0);
    expect(log.lines.at(-1)).toContain('LLM API error: 307');
  });

  it('stays out of the log when the server quotes it back', async () => {
    await configured({ transcription_api_key: 'sk-wrong-5e6f7a8b9c0d' });
    expect(await extract()).toBeUndefined();
    expect(log.lines.at(-1)).toContain('LLM API error: 401');
    expect(log.lines.join('\n')).not.toContain('sk-wrong-5e6f7a8b9c0d');
    // Proves that the server's text did reach the log, with the key replaced; without this line
    // the check before it would also pass if nothing had been quoted.
    expect(log.lines.join('\n')).toContain('Incorrect API key provided: [redacted]');
  });
});

describe('the endpoint of a base address', () => {
  // A base ending in `/v1` gets the rest of the path, a bare host also gets `/v1`, and a full
  // endpoint stays as it is. `/v1/` with its closing slash is likewise left unchanged.
  it.each([
    ['', '/chat/completions'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1/'],
    [
      'https://gateway.example.com/openai/deployments/x/chat/completions',
      'https://gateway.example.com/openai/deployments/x/chat/completions',
    ],
  ])('%j gives %j', (base, endpoint) => {
    expect(TranscriptionService._joinUrl(base)).toBe(endpoint);
  });
});

describe('restoring the transcription tasks', () => {
  const task = (podcastId: string, status?: number) => ({
    podcastId,
    episodeTitle: `Episode ${podcastId}`,
    audioPath: `/podcasts/${podcastId}.mp3`,
    ...(status === undefined ? {} : { status }),
  });

  it('restores each task by its id; a running one failed at the restart', async () => {
    await configure({
      transcription_tasks_cache: JSON.stringify([
        task('a', 1),
        { ...task('b', 2), srtPath: '/podcasts/b.srt', progress: 1 },
        task('c'),
        { ...task('a', 0), progress: 0.25 },
      ]),
    });
    const tasks = TranscriptionService.instance.tasks;
    // `a` is stored twice: the later entry, status 0 with progress 0.25, replaces the first, while
    // the map keeps the key at its first place. `c` has neither status nor progress and gets idle
    // and 0.
    expect([...tasks.keys()]).toEqual(['a', 'b', 'c']);
    expect(tasks.get('a')?.toJson()).toMatchObject({ status: TranscriptionStatus.idle, progress: 0.25 });
    expect(tasks.get('b')?.toJson()).toEqual({
      ...task('b', 2),
      errorMessage: null,
      srtPath: '/podcasts/b.srt',
      progress: 1,
    });
    expect(tasks.get('c')?.toJson()).toMatchObject({ status: TranscriptionStatus.idle, progress: 0 });
  });

  it('marks a running task failed with the restart message', async () => {
    await configure({ transcription_tasks_cache: JSON.stringify([task('a', 1)]) });
    expect(TranscriptionService.instance.tasks.get('a')).toMatchObject({
      status: TranscriptionStatus.failed,
      errorMessage: 'App restarted during transcription',
    });
  });

  it('keeps the tasks restored before a broken one, and logs it', async () => {
    await configure({
      transcription_tasks_cache: JSON.stringify([task('a', 2), { podcastId: 'b' }, task('c', 2)]),
    });
    // Loading stops at the entry without an `episodeTitle`: `a`, read before it, stays, and `c`,
    // though complete, is not restored.
    expect([...TranscriptionService.instance.tasks.keys()]).toEqual(['a']);
    expect(log.lines.at(-1)).toMatch(
      /^ERROR: Failed to load transcription tasks cache: {2}TypeError: "episodeTitle"/,
    );
  });
});
