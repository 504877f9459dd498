import { spawn } from 'node:child_process';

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
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], env: currentToolEnvironment() });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: string | undefined;
    const stop = (reason: string) => {
      failure ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(`${tool} did not finish within ${timeLimitMs / 1000} s`),
      timeLimitMs,
    );
    const abort = () => stop(`${tool} was stopped`);
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > TOOL_OUTPUT_LIMIT) stop(`${tool} wrote more than ${TOOL_OUTPUT_LIMIT} bytes`);
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // The end is what tells why; the start of a long complaint is dropped.
      stderr = (stderr + chunk.toString('utf8')).slice(-8192);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      reject(new ToolError(`${tool} could not be started: ${error.message}`));
    });
    child.on('close', (code, ended) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      if (failure) reject(new ToolError(failure));
      else if (code === 0) resolve({ stdout: Buffer.concat(chunks) });
      else reject(new ToolError(lastLine(stderr) || `${tool} ended with ${ended ?? `status ${code}`}`));
    });
  });
}
