import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** How long one ffprobe or ffmpeg run may take before it is stopped. */
export const TOOL_TIME_LIMIT_MS = 60_000;
/** More output than this is not metadata (nor a cover picture) any more. */
export const TOOL_OUTPUT_LIMIT = 32 * 1024 * 1024;

export interface ToolResult {
  readonly stdout: Buffer;
}

/** Why a run failed: the tool's own last line of complaint where it gave one. */
export class ToolError extends Error {
  override readonly name = 'ToolError';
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
  | {
      readonly id: number;
      readonly kind: 'close';
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
      readonly tooMuchOutput: boolean;
      readonly stdout: Uint8Array;
      readonly stderr: string;
    };

interface Waiting {
  readonly tool: string;
  readonly timer: NodeJS.Timeout;
  /** Stops listening to the caller's abort signal. */
  readonly unlisten: () => void;
  resolve(result: ToolResult): void;
  reject(error: ToolError): void;
}

/**
 * The helper process that spawns the tools. A spawn from the host's own large process blocks its
 * event loop for 10-20 ms (the page tables are copied, then the pages it writes); from the small
 * helper it takes about 2 ms, and the host only sends a message. Started at the first run; it ends
 * with the host's process. The time limit is kept here, so a stuck helper cannot hold a caller.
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
    this.child.on('message', (answer: LauncherAnswer) => this.settle(answer));
    this.child.on('error', (error) => this.end(error.message));
    this.child.on('exit', (code, signal) => this.end(`it ended with ${signal ?? `status ${code}`}`));
    this.idle();
  }

  run(tool: string, args: readonly string[], timeLimitMs: number, signal?: AbortSignal): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // The caller is answered at once; the launcher kills the tool when it gets to the message.
      const stop = (reason: string) => {
        if (!this.forget(id)) return;
        this.child.send({ kind: 'stop', id });
        reject(new ToolError(reason));
      };
      const timer = setTimeout(
        () => stop(`${tool} did not finish within ${timeLimitMs / 1000} s`),
        timeLimitMs,
      );
      const abort = () => stop(`${tool} was stopped`);
      const unlisten = () => signal?.removeEventListener('abort', abort);
      this.waiting.set(id, { tool, timer, unlisten, resolve, reject });
      if (this.waiting.size === 1) this.busy();
      this.child.send({
        kind: 'run',
        id,
        tool,
        args,
        env: currentToolEnvironment(),
        outputLimit: TOOL_OUTPUT_LIMIT,
      });
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  }

  private forget(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    if (!waiting) return undefined;
    clearTimeout(waiting.timer);
    waiting.unlisten();
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.idle();
    return waiting;
  }

  private settle(answer: LauncherAnswer): void {
    // A run stopped at its time limit answers late: its caller was told already.
    const waiting = this.forget(answer.id);
    if (!waiting) return;
    const { tool } = waiting;
    if (answer.kind === 'error') {
      waiting.reject(new ToolError(`${tool} could not be started: ${answer.message}`));
    } else if (answer.tooMuchOutput) {
      waiting.reject(new ToolError(`${tool} wrote more than ${TOOL_OUTPUT_LIMIT} bytes`));
    } else if (answer.code === 0) {
      const { stdout } = answer;
      waiting.resolve({ stdout: Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength) });
    } else {
      waiting.reject(
        new ToolError(
          lastLine(answer.stderr) || `${tool} ended with ${answer.signal ?? `status ${answer.code}`}`,
        ),
      );
    }
  }

  private end(reason: string): void {
    this.ended();
    for (const id of [...this.waiting.keys()]) {
      const { tool, reject } = this.forget(id)!;
      reject(new ToolError(`${tool} could not be run: the tool launcher failed (${reason})`));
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
  const current =
    launcher ??
    new ToolLauncher(() => {
      if (launcher === current) launcher = null;
    });
  launcher = current;
  return current.run(tool, args, timeLimitMs, signal);
}
