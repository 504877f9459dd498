/** BIF trick-play files: an 8-byte magic, a version, a frame count and interval, an index of JPEGs. */
const MAGIC = Buffer.from([0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
const INDEX_AT = 64;
const END = 0xffffffff;

/** The JPEG shown at `seconds`: the last frame whose time is not after it; undefined when none. */
export function readBifFrame(bytes: Buffer, seconds: number): Buffer | undefined {
  if (bytes.length < INDEX_AT || !bytes.subarray(0, 8).equals(MAGIC)) return undefined;
  const count = bytes.readUInt32LE(12);
  const interval = bytes.readUInt32LE(16) || 1000;
  const wanted = seconds * 1000;
  let found: { offset: number; next: number } | undefined;
  for (let i = 0; i < count; i += 1) {
    const at = INDEX_AT + i * 8;
    if (at + 16 > bytes.length) return undefined;
    const time = bytes.readUInt32LE(at);
    if (time === END) break;
    if (time * interval > wanted) break;
    found = { offset: bytes.readUInt32LE(at + 4), next: bytes.readUInt32LE(at + 12) };
  }
  if (!found || found.next <= found.offset || found.next > bytes.length) return undefined;
  return bytes.subarray(found.offset, found.next);
}
