/** The text a message or log line gives of a thrown value: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Told why a step that answers a plain result (false, null, an empty list) failed, for a caller that
 * names the cause; other callers leave it out and keep the plain result.
 */
export type FailureCallback = (error: unknown) => void;

/**
 * The text of a thrown value and of the causes it wraps, outermost first ("Box "Repository": the
 * file could not be written: ENOSPC: no space left on device, write"), so a message names what the
 * host answered and not only the step that met it. A cause whose text is already said is left out.
 */
export function errorCauseText(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let at: unknown = error; at !== undefined && !seen.has(at); ) {
    seen.add(at);
    const text = errorText(at);
    if (text !== '' && !parts.some((said) => said.includes(text))) parts.push(text);
    at = at instanceof Error ? at.cause : undefined;
  }
  return parts.join(': ');
}

/** The stack a log line carries of a thrown value, when it is an error. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
