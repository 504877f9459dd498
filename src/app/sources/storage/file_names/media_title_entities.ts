/** The HTML entities that turn up in titles. */
export const _mediaTitleEntityPattern = /&(amp|apos|quot|lt|gt|nbsp|#\d+|#[xX][0-9a-fA-F]+);/g;

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  apos: "'",
  quot: '"',
  lt: '<',
  gt: '>',
  nbsp: ' ',
};

const MAX_CODE_POINT = 0x10ffff;
const SURROGATES_FIRST = 0xd800;
const SURROGATES_LAST = 0xdfff;

function character(code: number): string | undefined {
  if (!Number.isSafeInteger(code) || code < 1 || code > MAX_CODE_POINT) return undefined;
  if (code >= SURROGATES_FIRST && code <= SURROGATES_LAST) return undefined;
  return String.fromCodePoint(code);
}

/** Decodes the entities of `_mediaTitleEntityPattern`; a code that names no character stays as written. */
export function _decodeMediaTitleEntities(text: string): string {
  return text.replace(_mediaTitleEntityPattern, (match, body: string) => {
    const named = NAMED[body];
    if (named !== undefined) return named;
    const code =
      body[1] === 'x' || body[1] === 'X'
        ? Number.parseInt(body.slice(2), 16)
        : Number.parseInt(body.slice(1), 10);
    return character(code) ?? match;
  });
}
