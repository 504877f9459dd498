/** ID3v2.4's sizes: seven bits a byte. */
function syncSafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/** An ID3v2.4 tag of text frames ([id, text], UTF-8; TXXX takes "description\0value"). */
export function id3(frames: readonly (readonly [string, string])[]): Buffer {
  const body = Buffer.concat(
    frames.flatMap(([id, text]) => {
      const data = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
      return [Buffer.from(id, 'latin1'), syncSafe(data.length), Buffer.from([0, 0]), data];
    }),
  );
  return Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), syncSafe(body.length), body]);
}

/** The 14 MB artist that once reached the page whole: non-ASCII first, so it decodes slowly too. */
export const LONG_ARTIST = `Ä${'x'.repeat(14 * 1024 * 1024)}`;
