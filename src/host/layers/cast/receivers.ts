/** The environment variable naming the receivers that are on (as `--receivers`). */
export const RECEIVERS_ENV = 'VELTAMARIN_RECEIVERS';

export type ReceiverName = 'dlna' | 'airplay';
const NAMES: readonly ReceiverName[] = ['dlna', 'airplay'];

/** Reads "dlna,airplay" (either, both, or none); an unknown name is an error, so a typo shows. */
export function parseReceivers(text: string): ReceiverName[] {
  const names = text
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'none');
  for (const name of names) {
    if (!NAMES.includes(name as ReceiverName)) throw new Error(`Unknown receiver: ${name}`);
  }
  return NAMES.filter((name) => names.includes(name));
}
