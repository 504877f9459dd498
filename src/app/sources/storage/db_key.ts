/** The key of a store record from its id text; absent when it is not a whole number. */
export function getDbKeyId(text: string): number | null {
  if (!/^-?\d+$/.test(text.trim())) return null;
  const key = Number(text.trim());
  return Number.isSafeInteger(key) ? key : null;
}
