/** A step of the matcher that did not finish in its time. */
export class MatchingTimeout extends Error {
  override readonly name = 'MatchingTimeout';
}

/** The failure of a matcher step `what` past its `ms`. */
export const matchingTimeout = (what: string, ms: number) => () =>
  new MatchingTimeout(`${what} took longer than ${ms} ms`);
