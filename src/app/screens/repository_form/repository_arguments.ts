const MARKERS = ['useApikey', 'music', 'shared'];

export interface ArgumentFlags {
  readonly apiKey: boolean;
  readonly music: boolean;
  readonly shared: boolean;
}

/**
 * The arguments text of a non-IPTV configuration: the pieces of the starting text the form does not
 * own, then its own markers; "" when nothing is left, else "," and the pieces.
 */
export function buildStorageArguments(initial: string, flags: ArgumentFlags): string {
  const pieces: string[] = [];
  for (const raw of initial.split(',')) {
    const piece = raw.trim();
    if (piece === '' || MARKERS.includes(piece) || pieces.includes(piece)) continue;
    pieces.push(piece);
  }
  if (flags.apiKey) pieces.push('useApikey');
  if (flags.music) pieces.push('music');
  if (flags.shared) pieces.push('shared');
  return pieces.length === 0 ? '' : `,${pieces.join(',')}`;
}

/** kind-<ms since the epoch><8 hex digits of a random UUID>. */
export function generateTimeBasedUuid(kind: string, now: number = Date.now()): string {
  return `${kind}-${now}${crypto.randomUUID().replaceAll('-', '').slice(0, 8)}`;
}

export const REDACTED_SECRET = '***';

/** The text with every non-empty secret masked, as typed and as an address would carry it. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (secret === '') continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    forms.add(encodeURI(secret));
  }
  // Longer forms first, so a secret inside its own encoded form is masked whole.
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length))
    out = out.split(form).join(REDACTED_SECRET);
  return out;
}
