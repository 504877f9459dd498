/**
 * Names as plain text that sorts nearly as reading order does (the page's collator, numeric and
 * case-blind): lower case, and each run of digits as "0", its length as one character and its
 * digits without leading zeros, so "episode 2" comes before "episode 10". Both ends use it: the
 * host to state first the entries a listing shows first, the page to sort a large listing before
 * the collator has the last word.
 */
export function roughNameKey(name: string): string {
  const text = name.toLowerCase();
  const n = text.length;
  let key = '';
  let i = 0;
  while (i < n) {
    let j = i;
    while (j < n && !isDigit(text.charCodeAt(j))) j++;
    key += text.slice(i, j);
    if (j >= n) break;
    while (j < n - 1 && text.charCodeAt(j) === ZERO && isDigit(text.charCodeAt(j + 1))) j++;
    let k = j;
    while (k < n && isDigit(text.charCodeAt(k))) k++;
    key += `0${String.fromCharCode(ZERO + k - j)}${text.slice(j, k)}`;
    i = k;
  }
  return key;
}

const ZERO = 0x30;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= ZERO + 9;
}

/** Plain comparison of two keys. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The indices below `length` of up to `count` that come first by `before` (ties in index order),
 * in that order, none of those `leftOut` names. One pass keeping the best so far: most indices
 * cost one comparison, where sorting all of them would cost a dozen or more.
 */
export function firstIndices(
  length: number,
  count: number,
  before: (a: number, b: number) => number,
  leftOut: (i: number) => boolean = () => false,
): number[] {
  const best: number[] = [];
  if (count <= 0) return best;
  for (let i = 0; i < length; i++) {
    if (leftOut(i) || (best.length === count && before(i, best[count - 1]!) >= 0)) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(best[middle]!, i) <= 0) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, i);
    if (best.length > count) best.pop();
  }
  return best;
}
