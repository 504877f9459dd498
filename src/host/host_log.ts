/** The host's own diagnostics go to standard error; the application has its own logging. */
export const hostLog = {
  info(message: string): void {
    process.stderr.write(`${new Date().toISOString()} INFO: [host] ${message}\n`);
  },
  warn(message: string, error?: unknown): void {
    process.stderr.write(
      `${new Date().toISOString()} WARNING: [host] ${message}${error ? ` ${describe(error)}` : ''}\n`,
    );
  },
  error(message: string, error?: unknown): void {
    process.stderr.write(
      `${new Date().toISOString()} SEVERE: [host] ${message}${error ? ` ${describe(error)}` : ''}\n`,
    );
  },
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
