import type { MpvNode } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { Layout, MpvFormatId } from './mpv_constants.ts';
import { BlockBuilder, type NativeBlock, native } from './mpv_memory.ts';

const INT64_LIMIT = 2 ** 63;
const utf8 = new TextEncoder();

/**
 * Encodes a value as one native mpv_node (the block's address is the node). Whole numbers become
 * MPV_FORMAT_INT64, other numbers MPV_FORMAT_DOUBLE. The caller frees the block after the call; libmpv
 * copies what it keeps.
 */
export function encodeNode(value: unknown): NativeBlock {
  const builder = new BlockBuilder();
  writeNode(builder, builder.reserve(Layout.node.size), value);
  return builder.commit();
}

function writeNode(out: BlockBuilder, at: number, value: unknown): void {
  const format = at + Layout.node.format;
  if (value === null) {
    out.int32(format, MpvFormatId.none);
  } else if (typeof value === 'boolean') {
    out.int32(at, value ? 1 : 0);
    out.int32(format, MpvFormatId.flag);
  } else if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
      out.int64(at, BigInt(value));
      out.int32(format, MpvFormatId.int64);
    } else {
      out.double(at, value);
      out.int32(format, MpvFormatId.double);
    }
  } else if (typeof value === 'string') {
    out.pointer(at, out.putBytes(utf8.encode(cText(value)), true));
    out.int32(format, MpvFormatId.string);
  } else if (value instanceof Uint8Array) {
    const array = out.reserve(Layout.byteArray.size);
    out.pointer(array + Layout.byteArray.data, out.putBytes(value, false));
    out.int64(array + Layout.byteArray.length, BigInt(value.length));
    out.pointer(at, array);
    out.int32(format, MpvFormatId.byteArray);
  } else if (Array.isArray(value)) {
    out.pointer(at, writeList(out, value, undefined));
    out.int32(format, MpvFormatId.nodeArray);
  } else if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    out.pointer(
      at,
      writeList(
        out,
        entries.map(([, item]) => item),
        entries.map(([key]) => key),
      ),
    );
    out.int32(format, MpvFormatId.nodeMap);
  } else {
    throw new PlatformError('invalidArgument', `Not an mpv node value: ${typeof value}`);
  }
}

function writeList(
  out: BlockBuilder,
  values: readonly unknown[],
  keys: readonly string[] | undefined,
): number {
  const list = out.reserve(Layout.nodeList.size);
  out.int32(list + Layout.nodeList.num, values.length);
  if (values.length === 0) return list;
  const items = out.reserve(values.length * Layout.node.size);
  out.pointer(list + Layout.nodeList.values, items);
  values.forEach((item, index) => {
    writeNode(out, items + index * Layout.node.size, item);
  });
  if (keys) {
    const names = out.reserve(keys.length * Layout.pointerSize);
    out.pointer(list + Layout.nodeList.keys, names);
    keys.forEach((key, index) => {
      out.pointer(names + index * Layout.pointerSize, out.putBytes(utf8.encode(cText(key)), true));
    });
  }
  return list;
}

/** A string libmpv can take: C text ends at the first NUL, so one inside would cut it silently. */
export function cText(value: string): string {
  if (value.includes('\0')) throw new PlatformError('invalidArgument', 'mpv text cannot contain NUL');
  return value;
}

/** Copies the mpv_node at `address` into plain data; int64 values beyond 2^53 lose precision. */
export function decodeNode(address: bigint): MpvNode {
  const format = native.int32(address, Layout.node.format);
  switch (format) {
    case MpvFormatId.string:
    case MpvFormatId.osdString:
      return native.text(native.pointer(address));
    case MpvFormatId.flag:
      return native.int32(address) !== 0;
    case MpvFormatId.int64:
      return native.int64(address);
    case MpvFormatId.double:
      return native.double(address);
    case MpvFormatId.nodeArray:
      return decodeList(native.pointer(address)).map(([, value]) => value);
    case MpvFormatId.nodeMap:
      // fromEntries defines keys as own data properties, so a key like "__proto__" stays a key.
      return Object.fromEntries(decodeList(native.pointer(address)));
    case MpvFormatId.byteArray: {
      const array = native.pointer(address);
      if (array === 0n) return new Uint8Array(0);
      return native.bytes(
        native.pointer(array, Layout.byteArray.data),
        native.int64(array, Layout.byteArray.length),
      );
    }
    default:
      return null;
  }
}

function decodeList(list: bigint): Array<[string, MpvNode]> {
  if (list === 0n) return [];
  const count = native.int32(list, Layout.nodeList.num);
  const values = native.pointer(list, Layout.nodeList.values);
  const keys = native.pointer(list, Layout.nodeList.keys);
  const entries: Array<[string, MpvNode]> = [];
  for (let index = 0; index < count; index++) {
    const key = keys === 0n ? '' : native.text(native.pointer(keys, index * Layout.pointerSize));
    entries.push([key, decodeNode(values + BigInt(index * Layout.node.size))]);
  }
  return entries;
}

/** Copies a value libmpv handed over in `format` at `data` (a property's data pointer). */
export function decodeFormatted(format: number, data: bigint): MpvNode {
  if (data === 0n) return null;
  switch (format) {
    case MpvFormatId.string:
    case MpvFormatId.osdString:
      return native.text(native.pointer(data));
    case MpvFormatId.flag:
      return native.int32(data) !== 0;
    case MpvFormatId.int64:
      return native.int64(data);
    case MpvFormatId.double:
      return native.double(data);
    case MpvFormatId.node:
      return decodeNode(data);
    default:
      return null;
  }
}

/** Bytes of the out value libmpv writes for each format of mpv_get_property. */
export function formatDataSize(format: number): number {
  return format === MpvFormatId.node ? Layout.node.size : 8;
}

/**
 * Encodes a value in one of libmpv's data formats for a property call: the block's address is the
 * `void *data` argument (a pointer to a `char *`, an int flag, an int64, a double or an mpv_node).
 */
export function encodeFormatted(format: number, value: unknown): NativeBlock {
  const builder = new BlockBuilder();
  const at = builder.reserve(format === MpvFormatId.node ? Layout.node.size : 8);
  switch (format) {
    case MpvFormatId.node:
      writeNode(builder, at, value);
      break;
    case MpvFormatId.string:
      if (typeof value !== 'string')
        throw new PlatformError('invalidArgument', 'A string value must be text');
      builder.pointer(at, builder.putBytes(utf8.encode(cText(value)), true));
      break;
    case MpvFormatId.flag:
      if (typeof value !== 'boolean')
        throw new PlatformError('invalidArgument', 'A flag value must be true or false');
      builder.int32(at, value ? 1 : 0);
      break;
    case MpvFormatId.int64:
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new PlatformError('invalidArgument', 'An int64 value must be a whole number');
      }
      builder.int64(at, BigInt(value));
      break;
    case MpvFormatId.double:
      if (typeof value !== 'number')
        throw new PlatformError('invalidArgument', 'A double value must be a number');
      builder.double(at, value);
      break;
    default:
      throw new PlatformError('invalidArgument', `Values cannot be set in mpv format ${format}`);
  }
  return builder.commit();
}
