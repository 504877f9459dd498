import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { buildUri, parseUri } from '../../shell/utils/uri.ts';
import type { RepositoryConnectionFailure } from './connection_failure.ts';
import { WebdavDirectoryConnection } from './webdav_directory_connection.ts';
import { webdavFailure } from './webdav_failure.ts';

const DEBOUNCE_MS = 800;
const AUTOMATIC_PATHS = ['/', '/dav/', '/webdav/'];

export interface ProbeTimers {
  readonly setTimer: (ms: number, fire: () => void) => () => void;
}

const realTimers: ProbeTimers = {
  setTimer: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

export type DirectoryConnector = (url: string, user: string, password: string) => WebdavDirectoryConnection;

/** Finds, in the background, which path of a WebDAV server answers as a share with the account given. */
export class WebdavPathProbe {
  verifiedUri: string | null = null;
  failure: RepositoryConnectionFailure | null = null;
  checking = false;
  private cancelTimer: (() => void) | null = null;
  private generation = 0;
  private disposed = false;
  private current: WebdavDirectoryConnection | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly timers: ProbeTimers = realTimers,
    private readonly connect: DirectoryConnector = (url, user, password) =>
      new WebdavDirectoryConnection(url, user, password),
  ) {}

  configure(urls: readonly string[] | null, user: string, password: string, automaticPaths: boolean): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.current?.close();
    this.current = null;
    this.generation++;
    this.checking = false;
    this.verifiedUri = null;
    this.failure = null;
    if (this.disposed || urls === null) return;
    const parsed = urls
      .map((url) => parseUri(url))
      .filter((uri) => uri !== null && uri.host !== '' && (uri.scheme === 'http' || uri.scheme === 'https'));
    const paths = automaticPaths ? AUTOMATIC_PATHS : null;
    const candidates: string[] = [];
    const add = (text: string) => {
      if (!candidates.includes(text)) candidates.push(text);
    };
    if (paths) {
      for (const path of paths) {
        for (const uri of parsed)
          add(buildUri({ scheme: uri!.scheme as string, host: uri!.host, port: uri!.port, path }));
      }
    } else {
      for (const uri of parsed) {
        add(buildUri({ scheme: uri!.scheme as string, host: uri!.host, port: uri!.port, path: uri!.path }));
      }
    }
    if (candidates.length === 0) return;
    const generation = this.generation;
    this.cancelTimer = this.timers.setTimer(DEBOUNCE_MS, () => {
      this.cancelTimer = null;
      void this.run(generation, candidates, user, password);
    });
  }

  private async run(
    generation: number,
    candidates: readonly string[],
    user: string,
    password: string,
  ): Promise<void> {
    const live = () => !this.disposed && this.generation === generation;
    this.checking = true;
    this.onChange();
    for (const candidate of candidates) {
      if (!live()) return;
      const connection = this.connect(candidate, user, password);
      this.current = connection;
      try {
        await connection.validate();
        if (!live()) return;
        this.verifiedUri = candidate;
        this.failure = null;
        connection.close();
        break;
      } catch (error) {
        connection.close();
        if (!live()) return;
        const failure = webdavFailure(error);
        if (this.failure === null || failure.statusCode !== null || failure.issue === 'authentication') {
          this.failure = failure;
        }
        if (failure.issue === 'authentication') break;
      }
    }
    if (!live()) return;
    this.current = null;
    this.checking = false;
    this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.generation++;
    this.current?.close();
    this.current = null;
  }
}

const MESSAGES: Readonly<Record<string, string>> = {
  authentication: 'webdav_probe_authentication',
  forbidden: 'webdav_probe_forbidden',
  notFound: 'webdav_probe_not_found',
  timeout: 'webdav_probe_timeout',
  tls: 'webdav_probe_tls',
  network: 'webdav_probe_network',
  dns: 'webdav_probe_network',
  refused: 'webdav_probe_network',
  redirect: 'webdav_probe_redirect',
  invalidResponse: 'webdav_probe_invalid',
};

const trimSlashes = (path: string) => path.replace(/\/+$/, '');

/** Keeps the WebDAV form's path field and status line in step with a `WebdavPathProbe`. */
export class WebdavPathBinding {
  readonly probe: WebdavPathProbe;
  private connectionKey = '';
  private lastFingerprint = '';
  private pathValue: string;
  private pathEntered: boolean;
  private applying = false;
  private automaticPaths = false;
  private readonly listeners = new Set<() => void>();
  private readonly onField = () => this.configure();

  /** `fields`: host, port, user, password, path. */
  constructor(
    private readonly fields: readonly [
      NativeTextFieldController,
      NativeTextFieldController,
      NativeTextFieldController,
      NativeTextFieldController,
      NativeTextFieldController,
    ],
    private readonly candidateUrls: () => readonly string[],
    connectionKey: string,
    timers: ProbeTimers = realTimers,
    connect?: DirectoryConnector,
  ) {
    this.probe = new WebdavPathProbe(() => this.changed(), timers, connect);
    this.pathValue = this.path.text;
    this.pathEntered = !['', '/'].includes(this.pathValue.trim());
    for (const field of fields) field.addListener(this.onField);
    this.updateConnectionKey(connectionKey);
  }

  private get path(): NativeTextFieldController {
    return this.fields[4];
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private fingerprint(): string {
    return [
      this.connectionKey,
      ...this.fields.map((field) => `${field.text}\u0000${field.composing.value !== null}`),
    ].join('\u0001');
  }

  /** Runs on every field change; also after a composition ends, which changes no text. */
  configure(): void {
    if (this.applying) return;
    const fingerprint = this.fingerprint();
    if (fingerprint === this.lastFingerprint) return;
    this.lastFingerprint = fingerprint;
    if (this.path.text !== this.pathValue) {
      this.pathEntered = this.path.text.trim() !== '';
      this.pathValue = this.path.text;
    }
    const [, , user, password] = this.fields;
    const composing = this.fields.some((field) => field.composing.value !== null);
    const urls = composing || user.text.trim() === '' || password.text === '' ? null : this.candidateUrls();
    const ownPath = (urls ?? []).some((url) => {
      const path = parseUri(url)?.path ?? '';
      return path !== '' && path !== '/' && trimSlashes(path) !== trimSlashes(this.pathValue);
    });
    this.automaticPaths = !this.pathEntered && !ownPath;
    this.probe.configure(urls, user.text, password.text, this.automaticPaths);
    this.notify();
  }

  private changed(): void {
    if (!this.probe.checking) {
      let target: string | null = null;
      if (this.probe.verifiedUri !== null) target = parseUri(this.probe.verifiedUri)?.path ?? null;
      else if (this.automaticPaths && this.probe.failure !== null) target = '/';
      if (target !== null && target !== this.path.text) {
        this.applying = true;
        try {
          this.path.text = target;
          this.pathValue = target;
          this.lastFingerprint = this.fingerprint();
        } finally {
          this.applying = false;
        }
      }
    }
    this.notify();
  }

  get messageKey(): string {
    if (this.probe.checking) return 'webdav_probe_checking';
    if (this.probe.verifiedUri !== null) return 'webdav_probe_success';
    const failure = this.probe.failure;
    if (failure === null) return 'webdav_probe_waiting';
    return MESSAGES[failure.issue] ?? 'webdav_probe_failed';
  }

  get statusCode(): number | null {
    return this.probe.failure?.statusCode ?? null;
  }

  /** The last check failed (and none runs): the line says why. */
  get failed(): boolean {
    return !this.probe.checking && this.probe.verifiedUri === null && this.probe.failure !== null;
  }

  get showFallback(): boolean {
    return this.automaticPaths && this.probe.failure !== null && !this.probe.checking;
  }

  updateConnectionKey(key: string): void {
    this.connectionKey = key;
    this.configure();
  }

  dispose(): void {
    for (const field of this.fields) field.removeListener(this.onField);
    this.probe.dispose();
    this.listeners.clear();
  }
}
