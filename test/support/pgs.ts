/** One PGS picture: a rectangle of one colour shown from `startMs` to `endMs`. */
export interface PgsPicture {
  readonly startMs: number;
  readonly endMs: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The colour drawn, as RGB; opaque. */
  readonly rgb: readonly [number, number, number];
}

/** The segment types of a presentation graphics stream. */
export const PGS_SEGMENT = { PDS: 0x14, ODS: 0x15, PCS: 0x16, WDS: 0x17, END: 0x80 } as const;

/** Limited-range YCbCr as a decoder reads a PGS palette back: BT.709 above 576 lines, else BT.601. */
function ycbcrOf([r, g, b]: readonly [number, number, number], lines: number): [number, number, number] {
  const hd = lines > 576;
  const y = hd ? 16 + 0.1826 * r + 0.6142 * g + 0.062 * b : 16 + 0.2568 * r + 0.5041 * g + 0.0979 * b;
  const cb = hd ? 128 - 0.1006 * r - 0.3386 * g + 0.4392 * b : 128 - 0.1482 * r - 0.291 * g + 0.4392 * b;
  const cr = hd ? 128 + 0.4392 * r - 0.3989 * g - 0.0403 * b : 128 + 0.4392 * r - 0.3678 * g - 0.0714 * b;
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return [clamp(y), clamp(cb), clamp(cr)];
}

function segment(type: number, ptsMs: number, body: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.write('PG', 0, 'latin1');
  header.writeUInt32BE(Math.round(ptsMs * 90), 2);
  header.writeUInt32BE(0, 6);
  header.writeUInt8(type, 10);
  header.writeUInt16BE(body.length, 11);
  return Buffer.concat([header, body]);
}

/** Run-length lines of a rectangle filled with palette entry 1. */
function rleFilled(width: number, height: number): Buffer {
  const line: number[] = [];
  let left = width;
  while (left > 0) {
    const run = Math.min(left, 16383);
    if (run < 64) line.push(0, 0x80 | run, 1);
    else line.push(0, 0xc0 | (run >> 8), run & 0xff, 1);
    left -= run;
  }
  line.push(0, 0);
  const bytes: number[] = [];
  for (let row = 0; row < height; row += 1) bytes.push(...line);
  return Buffer.from(bytes);
}

/**
 * A `.sup` file of one display set per picture (PCS, WDS, PDS, ODS, END) and a clearing set
 * (PCS, WDS, END) at each picture's end, for a video of `width` × `height`; `damaged` cuts
 * every object short.
 */
export function pgsFile(
  width: number,
  height: number,
  pictures: readonly PgsPicture[],
  damaged = false,
): Buffer {
  const parts: Buffer[] = [];
  let composition = 0;
  const pcs = (at: number, picture: PgsPicture | undefined) => {
    const body = Buffer.alloc(11 + (picture ? 8 : 0));
    body.writeUInt16BE(width, 0);
    body.writeUInt16BE(height, 2);
    body.writeUInt8(0x10, 4);
    body.writeUInt16BE(composition++, 5);
    body.writeUInt8(picture ? 0x80 : 0x00, 7);
    body.writeUInt8(0, 8);
    body.writeUInt8(0, 9);
    body.writeUInt8(picture ? 1 : 0, 10);
    if (picture) {
      body.writeUInt16BE(0, 11);
      body.writeUInt8(0, 13);
      body.writeUInt8(0, 14);
      body.writeUInt16BE(picture.x, 15);
      body.writeUInt16BE(picture.y, 17);
    }
    parts.push(segment(PGS_SEGMENT.PCS, at, body));
  };
  const wds = (at: number, picture: PgsPicture) => {
    const body = Buffer.alloc(10);
    body.writeUInt8(1, 0);
    body.writeUInt8(0, 1);
    body.writeUInt16BE(picture.x, 2);
    body.writeUInt16BE(picture.y, 4);
    body.writeUInt16BE(picture.width, 6);
    body.writeUInt16BE(picture.height, 8);
    parts.push(segment(PGS_SEGMENT.WDS, at, body));
  };
  for (const picture of pictures) {
    const at = picture.startMs;
    pcs(at, picture);
    wds(at, picture);
    const [y, cb, cr] = ycbcrOf(picture.rgb, height);
    parts.push(segment(PGS_SEGMENT.PDS, at, Buffer.from([0, 0, 1, y, cr, cb, 255])));
    // A damaged stream: the object's run-length data stops after its first line.
    const full = rleFilled(picture.width, picture.height);
    const rle = damaged ? full.subarray(0, full.length / picture.height) : full;
    const ods = Buffer.alloc(11);
    ods.writeUInt16BE(0, 0);
    ods.writeUInt8(0, 2);
    ods.writeUInt8(0xc0, 3);
    ods.writeUIntBE(rle.length + 4, 4, 3);
    ods.writeUInt16BE(picture.width, 7);
    ods.writeUInt16BE(picture.height, 9);
    parts.push(segment(PGS_SEGMENT.ODS, at, Buffer.concat([ods, rle])));
    parts.push(segment(PGS_SEGMENT.END, at, Buffer.alloc(0)));
    pcs(picture.endMs, undefined);
    wds(picture.endMs, picture);
    parts.push(segment(PGS_SEGMENT.END, picture.endMs, Buffer.alloc(0)));
  }
  return Buffer.concat(parts);
}
