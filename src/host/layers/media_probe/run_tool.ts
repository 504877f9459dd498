import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** How long one ffprobe or ffmpeg run may take before it is stopped. */
export const TOOL_TIME_LIMIT_MS = 60_000;
/** More output than this is not metadata (nor a cover picture) any more. */
export const TOOL_OUTPUT_LIMIT = 32 * 1024 * 1024;

export interface ToolResult {
  /** Empty when the launcher read the output itself (`runProbe`, `runWebVtt`). */
  readonly stdout: Buffer;
  /** With `read`: the output as the launcher read it. */
  readonly read?: unknown;
}

/**
 * How the launcher reads a run's output in place of handing over its bytes: as ffprobe's JSON,
 * every tag text cut to `tagLength` characters (ffprobe_answer.mjs), or as ffmpeg's WebVTT text,
 * with its cues found when asked (webvtt_answer.mjs).
 */
type OutputReading =
  { readonly as: 'probe'; readonly tagLength: number } | { readonly as: 'webvtt'; readonly cues: boolean };

/** One run's time limit, what stops it, and what its output is answered as. */
interface RunOptions {
  readonly timeLimitMs: number;
  readonly signal?: AbortSignal;
  readonly read?: OutputReading;
}

/**
 * A WebVTT file with its cues found: per cue block (from its timing line on; the header, notes,
 * styles and cues that end before they start left out) its times in seconds and its place in the
 * text, `text.slice(from[i], to[i])`. The text has no carriage returns.
 */
export interface WebVttCues {
  readonly text: string;
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly from: Uint32Array;
  readonly to: Uint32Array;
}

/** Why a run failed: the tool's own last line of complaint where it gave one. */
export class ToolError extends Error {
  override readonly name: string = 'ToolError';
}

/** A run stopped for writing more than TOOL_OUTPUT_LIMIT. */
export class ToolOutputTooLarge extends ToolError {
  override readonly name = 'ToolOutputTooLarge';
}

let toolEnvironment: () => NodeJS.ProcessEnv = () => process.env;

/** Where the tools' environment comes from: the host's, with the players' proxy once the layer is up. */
export function useToolEnvironment(environment: () => NodeJS.ProcessEnv): void {
  toolEnvironment = environment;
}

/**
 * What the tools get of an environment: where programs, libraries, fonts and certificates are,
 * the locale, the time zone and the players' proxy. The host's other variables (its settings,
 * tokens and keys among them) stay with the host.
 */
const TOOL_VARIABLES: ReadonlySet<string> = new Set([
  'PATH',
  'LD_LIBRARY_PATH',
  'HOME',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'TZ',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'http_proxy',
  'no_proxy',
]);

export function scrubbedEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) {
    if (TOOL_VARIABLES.has(name) || name.startsWith('LC_')) kept[name] = value;
  }
  return kept;
}

/** The environment a tool started now gets (for the long-running children that runTool does not start). */
export function currentToolEnvironment(): NodeJS.ProcessEnv {
  return scrubbedEnvironment(toolEnvironment());
}

export function lastLine(text: string): string {
  const lines = text.split('\n').map((line) => line.trim());
  return lines.filter(Boolean).at(-1) ?? '';
}

/** What the launcher answers for one run (see tool_launcher_child.mjs). */
type LauncherAnswer =
  | { readonly id: number; readonly kind: 'error'; readonly message: string }
  | { readonly id: number; readonly kind: 'stderr'; readonly text: string }
  | {
      readonly id: number;
      readonly kind: 'close';
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
      readonly tooMuchOutput: boolean;
      readonly stdout: Uint8Array;
      readonly stderr: string;
      /** With `read`, for a run that ended well. */
      readonly read?: { readonly value: unknown } | { readonly failure: string };
    };

type Ending = Exclude<LauncherAnswer, { kind: 'stderr' }>;

/** A run under way: told of its error output (when it streams it) and, once, of its end. */
interface Waiting {
  readonly onError?: (text: string) => void;
  settle(answer: Ending | { readonly kind: 'failed'; readonly message: string }): void;
}

/** How a started tool ended. */
export interface ToolEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The end of its error output. */
  readonly stderr: string;
  /** Why it could not be started, or why the launcher lost it ("could not be started: …"). */
  readonly failure?: string;
}

/** A tool started to run on its own, writing where its arguments say. */
export interface RunningTool {
  /** Settles once the tool is gone (or could not start). */
  readonly ended: Promise<ToolEnd>;
  /** Kills it; `ended` settles once it is gone. */
  stop(): void;
}

/**
 * The helper process that spawns the tools. A spawn from the host's own large process blocks its
 * event loop for 10-40 ms (the page tables are copied, then the pages it writes); from the small
 * helper it takes about 2 ms, and the host only sends a message. Started at the first run; it ends
 * with the host's process.
 */
class ToolLauncher {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(private readonly ended: () => void) {
    this.child = fork(fileURLToPath(new URL('./tool_launcher_child.mjs', import.meta.url)), [], {
      // Neither the host's loader nor its profiling flags: the helper is plain JavaScript.
      execArgv: [],
      env: currentToolEnvironment(),
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (answer: LauncherAnswer) => this.receive(answer));
    this.child.on('error', (error) => this.end(error.message));
    this.child.on('exit', (code, signal) => this.end(`it ended with ${signal ?? `status ${code}`}`));
    this.idle();
  }

  /**
   * Runs a tool to its end and answers its output. The time limit is kept here, so a stuck helper
   * cannot hold a caller.
   */
  run(tool: string, args: readonly string[], options: RunOptions): Promise<ToolResult> {
    const { timeLimitMs, signal } = options;
    return new Promise((resolve, reject) => {
      let stop = (_reason: string) => {};
      const timer = setTimeout(
        () => stop(`${tool} did not finish within ${timeLimitMs / 1000} s`),
        timeLimitMs,
      );
      const abort = () => stop(`${tool} was stopped`);
      const unlisten = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      };
      const id = this.send(tool, args, true, options.read, {
        settle: (answer) => {
          unlisten();
          if (answer.kind === 'failed') reject(new ToolError(`${tool} could not be run: ${answer.message}`));
          else if (answer.kind === 'error')
            reject(new ToolError(`${tool} could not be started: ${answer.message}`));
          else if (answer.tooMuchOutput)
            reject(new ToolOutputTooLarge(`${tool} wrote more than ${TOOL_OUTPUT_LIMIT} bytes`));
          else if (answer.code === 0 && answer.read && 'failure' in answer.read)
            reject(new ToolError(answer.read.failure));
          else if (answer.code === 0) {
            const { stdout, read } = answer;
            resolve({
              stdout: Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength),
              read: read && 'value' in read ? read.value : undefined,
            });
          } else {
            reject(
              new ToolError(
                lastLine(answer.stderr) || `${tool} ended with ${answer.signal ?? `status ${answer.code}`}`,
              ),
            );
          }
        },
      });
      // The caller is answered at once; the launcher kills the tool when it gets to the message.
      stop = (reason: string) => {
        if (!this.forget(id)) return;
        this.child.send({ kind: 'stop', id });
        unlisten();
        reject(new ToolError(reason));
      };
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  }

  /** Starts a tool that runs on its own until it ends or is stopped. */
  start(tool: string, args: readonly string[], onError?: (text: string) => void): RunningTool {
    let settle = (_end: ToolEnd) => {};
    const ended = new Promise<ToolEnd>((resolve) => {
      settle = resolve;
    });
    const id = this.send(tool, args, false, undefined, {
      onError,
      settle: (answer) => {
        if (answer.kind === 'close')
          settle({ code: answer.code, signal: answer.signal, stderr: answer.stderr });
        else {
          const failure =
            answer.kind === 'error'
              ? `could not be started: ${answer.message}`
              : `could not be run: ${answer.message}`;
          settle({ code: null, signal: null, stderr: '', failure });
        }
      },
    });
    return {
      ended,
      stop: () => {
        if (this.waiting.has(id)) this.child.send({ kind: 'stop', id });
      },
    };
  }

  private send(
    tool: string,
    args: readonly string[],
    collect: boolean,
    read: OutputReading | undefined,
    waiting: Waiting,
  ): number {
    const id = this.nextId++;
    this.waiting.set(id, waiting);
    if (this.waiting.size === 1) this.busy();
    this.child.send({
      kind: 'run',
      id,
      tool,
      args,
      env: currentToolEnvironment(),
      outputLimit: TOOL_OUTPUT_LIMIT,
      collect,
      streamErrors: waiting.onError !== undefined,
      read,
    });
    return id;
  }

  private forget(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.idle();
    return waiting;
  }

  private receive(answer: LauncherAnswer): void {
    if (answer.kind === 'stderr') {
      this.waiting.get(answer.id)?.onError?.(answer.text);
      return;
    }
    // A run stopped at its time limit answers late: its caller was told already.
    this.forget(answer.id)?.settle(answer);
  }

  private end(reason: string): void {
    this.ended();
    for (const id of [...this.waiting.keys()]) {
      this.forget(id)!.settle({ kind: 'failed', message: `the tool launcher failed (${reason})` });
    }
    this.child.kill('SIGKILL');
  }

  /** Runs under way keep the host's process alive; an idle helper does not. */
  private busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  private idle(): void {
    this.child.unref();
    this.child.channel?.unref();
  }
}

let launcher: ToolLauncher | null = null;

function currentLauncher(): ToolLauncher {
  const current =
    launcher ??
    new ToolLauncher(() => {
      if (launcher === current) launcher = null;
    });
  launcher = current;
  return current;
}

/**
 * Runs one of ffmpeg's tools with an argument list (never a shell) in the scrubbed environment with
 * the players' proxy. Resolves with its output when it ends with status
 * 0; rejects with its last line of error output otherwise, or once `signal` stops it.
 */
export function runTool(
  tool: string,
  args: readonly string[],
  timeLimitMs = TOOL_TIME_LIMIT_MS,
  signal?: AbortSignal,
): Promise<ToolResult> {
  return currentLauncher().run(tool, args, { timeLimitMs, signal });
}

/**
 * Runs ffprobe as `runTool` does, for its `-print_format json` answer: read in the launcher (a
 * 14 MB tag takes tens of milliseconds to decode and parse), every tag text cut to `tagLength`
 * characters, so the host's main thread gets only what is passed on. Rejects an answer that is no
 * JSON object.
 */
export function runProbe(args: readonly string[], timeLimitMs: number, tagLength: number): Promise<unknown> {
  return currentLauncher()
    .run('ffprobe', args, { timeLimitMs, read: { as: 'probe', tagLength } })
    .then(({ read }) => read);
}

/**
 * Runs ffmpeg as `runTool` does, for WebVTT on its stdout: decoded and its cues found in the
 * launcher (150,000 cues held the main thread 300-400 ms), so the host's main thread gets only
 * the text and the cues' places.
 */
export async function runWebVtt(
  args: readonly string[],
  timeLimitMs = TOOL_TIME_LIMIT_MS,
): Promise<WebVttCues> {
  const { text, starts, ends, from, to } = await readWebVtt(args, timeLimitMs, true);
  return {
    text,
    starts: new Float64Array(starts!),
    ends: new Float64Array(ends!),
    from: new Uint32Array(from!),
    to: new Uint32Array(to!),
  };
}

/** Runs ffmpeg as `runWebVtt` does, for the WebVTT text alone (decoded in the launcher). */
export async function runWebVttText(
  args: readonly string[],
  timeLimitMs = TOOL_TIME_LIMIT_MS,
): Promise<string> {
  return (await readWebVtt(args, timeLimitMs, false)).text;
}

async function readWebVtt(args: readonly string[], timeLimitMs: number, cues: boolean) {
  const { read } = await currentLauncher().run('ffmpeg', args, { timeLimitMs, read: { as: 'webvtt', cues } });
  return read as { readonly text: string } & Partial<Record<'starts' | 'ends' | 'from' | 'to', ArrayBuffer>>;
}

/**
 * Starts one of ffmpeg's tools as `runTool` does, for a run that writes its output where its
 * arguments name (see `ToolOutputs`) and goes on until it ends or is stopped; `onError` gets its
 * error output as it comes.
 */
export function startTool(
  tool: string,
  args: readonly string[],
  onError?: (text: string) => void,
): RunningTool {
  return currentLauncher().start(tool, args, onError);
}
