import type { HttpClient } from '../../../../platform/platform.ts';
import { Log } from '../../../log/log_manager.ts';
import { REDACTED } from '../../../log/redact.ts';
import { GlobalController } from '../../../settings/global_controller.ts';
import { createHttpClient } from '../../../shell/http_client.ts';
import type { SettingKey } from '../../../shell/settings_schema.ts';
import { joinUrl } from '../../../shell/utils/url.ts';
import { TranscriptionStatus, TranscriptionTask } from './transcription_task.ts';

/** The settings the service reads. */
export type TranscriptionSettingKey = Extract<
  SettingKey,
  | 'transcription_translation_base_url'
  | 'transcription_base_url'
  | 'transcription_translation_api_key'
  | 'transcription_api_key'
  | 'transcription_translation_model'
  | 'llm_model'
  | 'transcription_tasks_cache'
>;

/** A setting's value, null when it is absent. */
export type TranscriptionSettings = (key: TranscriptionSettingKey) => string | null;

export interface TranscriptionServiceOptions {
  readonly http?: HttpClient;
  readonly settings?: TranscriptionSettings;
}

/** The model's whole answer may take this long. */
const REQUEST_TIMEOUT_MS = 30_000;
const TEMPERATURE = 0.1;
const CHAT_COMPLETIONS = '/chat/completions';
const API_VERSION = '/v1';
const RESTARTED = 'App restarted during transcription';

const SYSTEM_MESSAGE = `You are a media information extractor. Given a file path and its directory name, extract the movie or TV show information.
Return ONLY a JSON object with the following fields:
- "title": The name of the movie or TV show (cleaned, in original language).
- "season": The season number (integer, null if movie).
- "episode": The episode number (integer, null if movie).
- "year": The release year (integer, null if unknown).

Example Input: " filePath: /Movies/Breaking.Bad.S01E01.mp4, dirName: Breaking.Bad "
Example Output: { "title": "Breaking Bad", "season": 1, "episode": 1, "year": null }

Handle Chinese naming like "第一集", "最终话", "第2季" correctly.
`;

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function settingsOfTheApplication(key: TranscriptionSettingKey): string | null {
  return GlobalController.instance.values[key].value;
}

/** A failure of the model's configuration or of its answer; its message is safe to log. */
export class ModelRequestError extends Error {
  override readonly name = 'ModelRequestError';
}

/**
 * The chat-model client of the application: reads its endpoint, key and model from the settings,
 * and keeps the podcast transcription tasks restored at start.
 */
export class TranscriptionService {
  private static _instance: TranscriptionService | undefined;

  readonly tasks = new Map<string, TranscriptionTask>();
  private readonly http: HttpClient;
  private readonly settings: TranscriptionSettings;
  private readonly listeners = new Set<() => void>();

  /** The one service, created on first use. */
  static get instance(): TranscriptionService {
    TranscriptionService._instance ??= new TranscriptionService();
    return TranscriptionService._instance;
  }

  /** Forgets the instance, so the next use reads the settings afresh; for tests. */
  static reset(): void {
    TranscriptionService._instance = undefined;
  }

  constructor(options: TranscriptionServiceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.settings = options.settings ?? settingsOfTheApplication;
    this.restoreTasks();
  }

  /** Hears every change of the task list. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The chat-completions endpoint of a base address. */
  static _joinUrl(base: string): string {
    if (base === '') return CHAT_COMPLETIONS;
    let path: string;
    try {
      path = new URL(base).pathname;
    } catch {
      path = '';
    }
    if (path === API_VERSION) return joinUrl(base, CHAT_COMPLETIONS);
    if (path !== '' && path !== '/') return base;
    const root = base.endsWith('/') ? base.slice(0, -1) : base;
    return `${root}${API_VERSION}${CHAT_COMPLETIONS}`;
  }

  /**
   * The model's reading of a file name as the decoded JSON object of its answer. Raises on any
   * failure; the key is sent only over https, or over http to this device, and never logged.
   */
  async extractMediaInfo(
    filePath: string,
    dirName: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const translationBase = this.settings('transcription_translation_base_url') ?? '';
    const base = translationBase !== '' ? translationBase : (this.settings('transcription_base_url') ?? '');
    const apiKey =
      this.settings('transcription_translation_api_key') ?? this.settings('transcription_api_key') ?? '';
    const model = this.settings('transcription_translation_model') ?? this.settings('llm_model') ?? '';
    if (base === '' || apiKey === '' || model === '') {
      throw new ModelRequestError('LLM configuration is incomplete (BaseURL/ApiKey/ModelName)');
    }
    const endpoint = TranscriptionService._joinUrl(base);
    try {
      TranscriptionService.checkEndpoint(endpoint);
      const response = await this.http.request(
        {
          method: 'POST',
          url: endpoint,
          headers: [
            ['Content-Type', 'application/json'],
            ['Authorization', `Bearer ${apiKey}`],
          ],
          body: JSON.stringify({
            model,
            messages: [
              { role: 'system', content: SYSTEM_MESSAGE },
              { role: 'user', content: `filePath: ${filePath}, dirName: ${dirName}` },
            ],
            temperature: TEMPERATURE,
            response_format: { type: 'json_object' },
          }),
          timeoutMs: REQUEST_TIMEOUT_MS,
          // A redirect would carry the key to wherever it points.
          followRedirects: false,
          responseType: 'text',
        },
        signal ? { signal } : undefined,
      );
      if (response.status !== 200) {
        // Some servers quote the key they refused.
        const body = response.body.split(apiKey).join(REDACTED);
        throw new ModelRequestError(`LLM API error: ${response.status} - ${body}`);
      }
      return TranscriptionService.answerOf(response.body);
    } catch (error) {
      if (!signal?.aborted) Log.e('LLM media extraction failed: ', error);
      throw error;
    }
  }

  /** The key may travel only encrypted, or to this device. */
  private static checkEndpoint(endpoint: string): void {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new ModelRequestError('LLM base URL is not a web address');
    }
    if (url.protocol === 'https:') return;
    if (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname)) return;
    throw new ModelRequestError('LLM base URL must use https (http only to this device)');
  }

  /** The JSON object in the first choice's message. */
  private static answerOf(body: string): Record<string, unknown> {
    const response = parse(body);
    const choices = isObject(response) ? response.choices : undefined;
    const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new ModelRequestError('LLM answer has no message content');
    const answer = parse(content);
    if (!isObject(answer)) throw new ModelRequestError('LLM answer is not a JSON object');
    return answer;
  }

  private restoreTasks(): void {
    try {
      const stored = this.settings('transcription_tasks_cache');
      if (stored === null || stored === '') return;
      const list = parse(stored);
      if (!Array.isArray(list)) throw new ModelRequestError('the stored tasks are not a JSON list');
      for (const item of list) {
        if (!isObject(item)) throw new ModelRequestError('a stored task is not a JSON object');
        const task = TranscriptionTask.fromJson(item);
        if (task.status === TranscriptionStatus.running) {
          task.status = TranscriptionStatus.failed;
          task.errorMessage = RESTARTED;
        }
        this.tasks.set(task.podcastId, task);
      }
      this.notify();
    } catch (error) {
      Log.e('Failed to load transcription tasks cache: ', error);
    }
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        Log.e('A transcription task listener failed', error);
      }
    }
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ModelRequestError('LLM answer is not JSON');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
