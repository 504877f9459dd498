/*
 * Reads a native libmpv event out of memory by the byte offsets in Layout and builds a plain
 * object from it. copyEvent takes the header fields that any event has, then hands the object to
 * copyData, which adds at most one payload field chosen by the event id. Both must finish before
 * the next wait call, because the payload's pointers lead into libmpv's own memory.
 */
import type { MpvEvent, MpvHandle } from '../../platform/api.ts';
import { formatName, Layout, MpvEventId } from './mpv_constants.ts';
import type { MpvFunctions } from './mpv_library.ts';
import { native } from './mpv_memory.ts';
import { decodeFormatted, decodeNode } from './mpv_node.ts';

/**
 * Drops the readonly marks so that copyData can fill in a payload after the object is created.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Copies the mpv_event at `address` into plain data, or answers undefined for MPV_EVENT_NONE. The
 * native event is only valid until the next mpv_wait_event, so everything is copied here.
 */
export function copyEvent(mpv: MpvFunctions, handle: MpvHandle, address: bigint): MpvEvent | undefined {
  const eventId = native.int32(address, Layout.event.eventId);
  if (eventId === MpvEventId.none) return undefined;
  const event: Mutable<MpvEvent> = {
    handle,
    event: mpv.mpv_event_name(eventId) ?? `event-${eventId}`,
    eventId,
    error: native.int32(address, Layout.event.error),
    replyId: native.uint64Text(address, Layout.event.replyUserdata),
  };
  const data = native.pointer(address, Layout.event.data);
  // Without a payload the event still goes out, with its header fields alone.
  if (data !== 0n) copyData(event, eventId, data);
  return event;
}

function copyData(event: Mutable<MpvEvent>, eventId: number, data: bigint): void {
  // An id with no case here, such as videoReconfig, adds nothing to the event.
  switch (eventId) {
    case MpvEventId.propertyChange:
    case MpvEventId.getPropertyReply: {
      // The raw number is kept for decoding, since formatName folds osdString into "string" and
      // unlisted formats into "none".
      const format = native.int32(data, Layout.eventProperty.format);
      event.property = {
        name: native.text(native.pointer(data, Layout.eventProperty.name)),
        format: formatName(format),
        value: decodeFormatted(format, native.pointer(data, Layout.eventProperty.data)),
      };
      break;
    }
    case MpvEventId.logMessage:
      event.log = {
        prefix: native.text(native.pointer(data, Layout.eventLogMessage.prefix)),
        level: native.text(native.pointer(data, Layout.eventLogMessage.level)),
        text: native.text(native.pointer(data, Layout.eventLogMessage.text)),
        logLevel: native.int32(data, Layout.eventLogMessage.logLevel),
      };
      break;
    case MpvEventId.endFile:
      event.endFile = {
        reason: native.int32(data, Layout.eventEndFile.reason),
        error: native.int32(data, Layout.eventEndFile.error),
        playlistEntryId: native.int64(data, Layout.eventEndFile.playlistEntryId),
        playlistInsertId: native.int64(data, Layout.eventEndFile.playlistInsertId),
        playlistInsertNumEntries: native.int32(data, Layout.eventEndFile.playlistInsertNumEntries),
      };
      break;
    case MpvEventId.startFile:
      event.startFile = { playlistEntryId: native.int64(data, Layout.eventStartFile.playlistEntryId) };
      break;
    case MpvEventId.hook:
      // The id is uint64 and is carried as text, because a JavaScript number is exact only up to
      // 2^53-1.
      event.hook = {
        name: native.text(native.pointer(data, Layout.eventHook.name)),
        id: native.uint64Text(data, Layout.eventHook.id),
      };
      break;
    case MpvEventId.commandReply:
      // The node lies inside the payload itself, so its address is passed on without following a
      // pointer first.
      event.commandResult = decodeNode(data + BigInt(Layout.eventCommand.result));
      break;
    case MpvEventId.clientMessage: {
      const count = native.int32(data, Layout.eventClientMessage.numArgs);
      const args = native.pointer(data, Layout.eventClientMessage.args);
      // `args` points to an array of string pointers, 8 bytes apart: the third one, index 2, is
      // read at offset 16.
      event.clientMessage = Array.from({ length: count }, (_, index) =>
        native.text(native.pointer(args, index * Layout.pointerSize)),
      );
      break;
    }
  }
}
