import type { MpvFormat } from '../../platform/api.ts';

/** libmpv's mpv_format numbers. */
export const MpvFormatId = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/** The formats a caller may name, by their seam names. */
export const formatIds: { readonly [F in MpvFormat]: number } = {
  none: MpvFormatId.none,
  string: MpvFormatId.string,
  flag: MpvFormatId.flag,
  int64: MpvFormatId.int64,
  double: MpvFormatId.double,
  node: MpvFormatId.node,
};

/** The seam name of a format number libmpv reports (an OSD string is a string to the page). */
export function formatName(id: number): MpvFormat {
  switch (id) {
    case MpvFormatId.string:
    case MpvFormatId.osdString:
      return 'string';
    case MpvFormatId.flag:
      return 'flag';
    case MpvFormatId.int64:
      return 'int64';
    case MpvFormatId.double:
      return 'double';
    case MpvFormatId.node:
      return 'node';
    default:
      return 'none';
  }
}

/** libmpv's mpv_event_id numbers that carry data this host copies. */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  clientMessage: 16,
  videoReconfig: 17,
  propertyChange: 22,
  hook: 25,
} as const;

/** libmpv's MPV_ERROR_* codes the host itself answers with. */
export const MpvErrorCode = {
  invalidParameter: -4,
} as const;

/**
 * Byte layouts of libmpv's structs on LP64 (x86_64, arm64): pointers and int64 take 8 bytes and are
 * 8-aligned, int and enums take 4.
 */
export const Layout = {
  node: { size: 16, value: 0, format: 8 },
  nodeList: { size: 24, num: 0, values: 8, keys: 16 },
  byteArray: { size: 16, data: 0, length: 8 },
  event: { eventId: 0, error: 4, replyUserdata: 8, data: 16 },
  eventProperty: { name: 0, format: 8, data: 16 },
  eventLogMessage: { prefix: 0, level: 8, text: 16, logLevel: 24 },
  eventEndFile: {
    reason: 0,
    error: 4,
    playlistEntryId: 8,
    playlistInsertId: 16,
    playlistInsertNumEntries: 24,
  },
  eventStartFile: { playlistEntryId: 0 },
  eventHook: { name: 0, id: 8 },
  eventCommand: { result: 0 },
  eventClientMessage: { numArgs: 0, args: 8 },
  pointerSize: 8,
} as const;
