/*
 * Stands in for libmpv and its host so the binding can be tested without either. Each recorded
 * call lands in one ordered list, and tests compare that list or the part after a mark. Requests
 * with a reply id are answered by an event in a microtask, while the plain calls answer through
 * their return value. Properties, node values and error codes are public, so a test can prepare
 * answers before the binding asks. recordingPlatform() puts the fake beside a small relay and cast
 * gate and lets the remaining services throw when called.
 */
import { CAST_RECEIVERS_CHANNEL } from '../../../../src/app/native/cast_receivers_channel.ts';
import { castTargetOf } from '../../../../src/host/layers/cast/cast_target.ts';
import type {
  MpvEvent,
  MpvFormat,
  MpvHandle,
  MpvNode,
  MpvReplyId,
  MpvSetupCall,
  WireValue,
} from '../../../../src/platform/api.ts';
import type { Mpv, Platform } from '../../../../src/platform/platform.ts';

/** One call as the fake heard it: the call's name and its arguments, the handle left out. */
export type Call = readonly [string, ...WireValue[]];

/**
 * Names for the ids listed here; emit() calls others "event-" plus their number.
 */
const EVENT_NAMES: Record<number, string> = {
  4: 'set-property-reply',
  5: 'command-reply',
  22: 'property-change',
  25: 'hook',
};

/**
 * libmpv's client API as its documentation describes it, recording every call: asynchronous
 * requests are answered by reply events carrying their reply id, an observed property reports its
 * value once at once ("idle-active" is true while nothing plays), and hooks wait for their continue.
 */
export class RecordingMpv implements Mpv {
  readonly calls: Call[] = [];
  private readonly listeners = new Set<(event: MpvEvent) => void>();
  /** String properties as set, for reading back. */
  readonly properties = new Map<string, string>();
  /** What getProperty answers for node reads, by name. */
  readonly nodes = new Map<string, MpvNode>([
    ['decoder-list', [{ codec: 'h264', driver: 'h264', description: 'H.264' }]],
  ]);
  /** What mpv_initialize answers. */
  initializeError = 0;
  /** Answers of commands by name; 0 otherwise. */
  readonly commandErrors = new Map<string, number>();
  /**
   * One fixed handle: a second create() returns the same value, so this fake models a single
   * libmpv instance.
   */
  private readonly handle: MpvHandle = 1;

  /** Calls from the `mark`-th on. */
  since(mark: number): Call[] {
    // A test keeps `calls.length` as its mark before an action and gets just the calls made after
    // it.
    return this.calls.slice(mark);
  }

  emit(event: Partial<MpvEvent> & { eventId: number }): void {
    // Defaults first, the given event last, so a given field wins. `{ eventId: 5, error: -4 }`
    // becomes a "command-reply" for handle 1 with error -4 and reply id "0".
    const full: MpvEvent = {
      handle: this.handle,
      event: EVENT_NAMES[event.eventId] ?? `event-${event.eventId}`,
      error: 0,
      replyId: '0',
      ...event,
    };
    // Goes over a copy, so a listener that adds or removes listeners does not change who hears
    // this event.
    for (const listener of [...this.listeners]) listener(full);
  }

  private later(event: Partial<MpvEvent> & { eventId: number }): void {
    // The microtask is queued before the calling method returns. A direct caller that awaits the
    // request therefore gets the reply event before its own code continues, and has to have the
    // reply id registered beforehand.
    queueMicrotask(() => this.emit(event));
  }

  listen(listener: (event: MpvEvent) => void): () => void {
    // A set: the same function added twice is called once, and one removal takes it out.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async status() {
    return { available: true, clientApiVersion: 0x20000, library: 'libmpv.so.2' };
  }

  async create() {
    this.calls.push(['create']);
    return this.handle;
  }

  /** The calls of the set-up, each as its own method, in order. */
  async start(setup: readonly MpvSetupCall[]) {
    // Leaves "create" as the first entry, followed by what each set-up step records; start() adds
    // no entry of its own.
    const handle = await this.create();
    const results: number[] = [];
    for (const [name, ...args] of setup) {
      // The first element picks the method and the rest become its arguments after the handle:
      // `['setOptionString', 'a', 'b']` runs setOptionString(1, 'a', 'b') and is recorded as
      // `['option', 'a', 'b']`.
      const method = this[name] as (handle: MpvHandle, ...rest: typeof args) => Promise<number>;
      // Awaited one by one to keep the order. An error code is collected and does not stop the
      // steps after it.
      results.push(await method.call(this, handle, ...args));
    }
    return { handle, results };
  }

  async initialize() {
    this.calls.push(['initialize']);
    return this.initializeError;
  }

  async setOptionString(_h: MpvHandle, name: string, value: string) {
    // Options are recorded but not stored as properties, so reading one back gives error -8 unless
    // it was also set as a property. setOption() records under the same name.
    this.calls.push(['option', name, value]);
    return 0;
  }

  async setOption(_h: MpvHandle, name: string, value: MpvNode) {
    this.calls.push(['option', name, value]);
    return 0;
  }

  async setPropertyString(_h: MpvHandle, name: string, value: string) {
    this.calls.push(['setString', name, value]);
    this.properties.set(name, value);
    return 0;
  }

  async setProperty(_h: MpvHandle, name: string, value: MpvNode) {
    // Recorded only; unlike the string and asynchronous setters it leaves `properties` as it was.
    this.calls.push(['setNode', name, value]);
    return 0;
  }

  async getPropertyString(_h: MpvHandle, name: string) {
    this.calls.push(['getString', name]);
    const value = this.properties.get(name);
    // A name that was never set answers with an error and no value, while an empty string counts
    // as set.
    return value === undefined ? { error: -8 } : { error: 0, value };
  }

  async getProperty(_h: MpvHandle, name: string, format: MpvFormat = 'node') {
    this.calls.push(['get', name, format]);
    // The order of these lookups matters: this list is parsed from its text first, then prepared
    // nodes win over plain properties.
    if (name === 'demuxer-lavf-o') return { error: 0, value: keyValueList(this.properties.get(name) ?? '') };
    if (this.nodes.has(name)) return { error: 0, value: this.nodes.get(name)! };
    const text = this.properties.get(name);
    if (text === undefined) return { error: -8 };
    // Values are kept as text. "2" read as int64 becomes the number 2; in other formats the text
    // itself is returned, so a flag reads as "yes".
    return { error: 0, value: format === 'int64' ? Number(text) : text };
  }

  async command(_h: MpvHandle, args: readonly string[]) {
    // Recorded as "commandSync" to keep it apart from "command", the asynchronous form.
    this.calls.push(['commandSync', ...args]);
    return 0;
  }

  async commandString(_h: MpvHandle, command: string) {
    this.calls.push(['commandString', command]);
    return 0;
  }

  async commandNode(_h: MpvHandle, args: MpvNode) {
    this.calls.push(['commandNode', args]);
    return { error: 0 };
  }

  async observeProperty(_h: MpvHandle, replyId: MpvReplyId, name: string, format: MpvFormat) {
    this.calls.push(['observe', name, format]);
    // Other properties are not reported on their own; a test sends their changes with emit().
    if (name === 'idle-active') {
      this.later({ eventId: 22, replyId: String(replyId), property: { name, format, value: true } });
    }
    return 0;
  }

  async unobserveProperty() {
    return 0;
  }

  async requestLogMessages(_h: MpvHandle, level: string) {
    this.calls.push(['log', level]);
    return 0;
  }

  async hookAdd(_h: MpvHandle, _id: MpvReplyId, name: string, priority: number) {
    // The reply id is not recorded. No hook event follows either: a test emits one and then looks
    // for the "continue" entry.
    this.calls.push(['hook', name, priority]);
    return 0;
  }

  async hookContinue(_h: MpvHandle, id: MpvReplyId) {
    // Turned into text so that 7 and "7" compare equal in the recorded calls.
    this.calls.push(['continue', String(id)]);
    return 0;
  }

  async errorString(code: number) {
    return `error ${code}`;
  }

  async setPropertyAsync(
    _h: MpvHandle,
    replyId: MpvReplyId,
    name: string,
    format: MpvFormat,
    value: MpvNode,
  ) {
    // The call keeps the value in its original type, whereas `properties` keeps text: true is
    // recorded as true and read back as "yes".
    this.calls.push(['set', name, value]);
    if (format === 'string') this.properties.set(name, String(value));
    else this.properties.set(name, typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value));
    this.later({ eventId: 4, replyId: String(replyId) });
    return 0;
  }

  async commandAsync(_h: MpvHandle, replyId: MpvReplyId, args: readonly string[]) {
    this.calls.push(['command', ...args]);
    // A prepared error travels in the reply event, not in the return value, which stays 0 because
    // the request itself was accepted.
    this.later({ eventId: 5, replyId: String(replyId), error: this.commandErrors.get(args[0] ?? '') ?? 0 });
    return 0;
  }

  async screenshot() {
    return { error: 0, problem: 'No MPV_FORMAT_NODE_MAP 0!' };
  }

  async renderCreate() {
    this.calls.push(['renderCreate']);
    return 0;
  }

  async renderSurface(_h: MpvHandle, size: { width: number; height: number } | null) {
    this.calls.push(['renderSurface', size]);
    // Non-zero for a surface with a size, 0 when null takes the surface away.
    return size ? 9 : 0;
  }

  async renderStream() {
    return { path: '/mpv/frames/0', token: 'recording' };
  }

  async frameAck() {}

  async destroy() {
    // Only recorded: listeners and properties stay, and events can still be emitted afterwards.
    this.calls.push(['destroy']);
  }
}

/** libmpv's key-value list text as the node map it reads back as ("[...]" quoting removed). */
function keyValueList(text: string): { [key: string]: string } {
  const map: { [key: string]: string } = {};
  // The bracketed form must come first, or a value would end at its first comma. "a=[x,y],b=1"
  // yields "[x,y]" and "1", and the next step strips the brackets, giving a: "x,y" and b: "1".
  // Empty text gives an empty map, and a repeated key keeps its last value.
  const pattern = /([^=,]+)=(\[[^\]]*\]|[^,]*)/g;
  for (const match of text.matchAll(pattern)) {
    map[match[1]!] = match[2]!.replace(/^\[(.*)\]$/, '$1');
  }
  return map;
}

/** A platform with the fake libmpv and just enough of the rest for the binding. */
export function recordingPlatform(mpv: RecordingMpv): Platform {
  // The proxies below return this function for whatever member is read, so reading is harmless and
  // the call throws.
  const missing = () => {
    throw new Error('not part of the fake');
  };
  const registered: string[] = [];
  return {
    mpv,
    paths: {
      get: async () => ({
        dataRoot: '/data',
        documents: '/data/documents',
        temporary: '/data/tmp',
        cache: '/data/cache',
        files: '/data/files',
        userFolders: [],
      }),
    },
    relay: {
      register: async ({ url }: { url: string }) => {
        // Numbers the addresses by registration: r1, then r2. The same address registered twice
        // gets two different results.
        registered.push(url);
        return { url: `http://127.0.0.1:1/relay/r${registered.length}/stream` };
      },
      unregister: async () => {},
    },
    fs: new Proxy({}, { get: () => missing }),
    http: new Proxy({}, { get: () => missing }),
    prefs: new Proxy({}, { get: () => missing }),
    secureStore: new Proxy({}, { get: () => missing }),
    device: new Proxy({}, { get: () => missing }),
    channels: {
      // The host's cast gate, with a resolver of the test's own names only.
      invoke: async (channel: string, method: string, args: { host: string }) => {
        // Since invoke() is async, a call to another channel or method ends in a rejected promise
        // rather than a direct throw.
        if (channel !== CAST_RECEIVERS_CHANNEL || method !== 'checkTarget') return missing();
        // The host's real check runs here and only the name lookup is replaced: names ending in
        // ".example" get a fixed documentation address, "localhost" gets loopback, and others fail
        // as an unknown name would.
        return castTargetOf(args.host, async (name) => {
          if (name.endsWith('.example')) return ['192.0.2.1'];
          if (name === 'localhost') return ['127.0.0.1'];
          throw new Error(`getaddrinfo ENOTFOUND ${name}`);
        });
      },
    },
    native: new Proxy({}, { get: () => missing }),
    // The double cast below switches off the compiler's comparison with Platform, so a member
    // added there is not demanded here.
    close: async () => {},
  } as unknown as Platform;
}
