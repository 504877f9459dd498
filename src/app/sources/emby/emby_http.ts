import type { HttpResponse } from '../../../platform/platform.ts';
import { redactSecrets } from '../../log/redact.ts';

/** A request answered with a status outside 200-299. */
export class EmbyRequestException extends Error {
  override readonly name = 'EmbyRequestException';
  constructor(readonly statusCode: number) {
    super(`Emby HTTP ${statusCode}: request failed`);
  }
}

export type EmbyResponse = HttpResponse<Uint8Array>;

/** Writes a client's diagnostic line to the debug console, without secrets. */
export function embyConsole(line: string): void {
  console.debug(redactSecrets(line));
}
