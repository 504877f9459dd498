import type { RelayApi, WireValue } from '../../../platform/api.ts';
import { RelayRegistry } from '../../relay/relay_registry.ts';
import { callingSession } from '../../services/native.ts';
import type { SessionContext } from '../../session.ts';
import { commandOf, runHubCommand } from '../media_hub/hub_commands.ts';
import { MediaHub } from '../media_hub/media_hub.ts';
import { probe } from '../media_probe/ffprobe.ts';
import { mediaHubTracks } from '../media_probe/media_hub_tracks.ts';
import { probeInputOf } from '../media_probe/probe_input.ts';
import { intArg, optionalTextArg, textArg } from './native_arguments.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

/** The media hub's resource types. */
const TRACK_PROBE = 2;
const CONFIGURATION = 3;
const COMMAND = 5;
const TRICK_PLAY = 6;
/** `media_hub_network_stats_get`: the hub has no statistics for the handle (released). */
const NO_STATISTICS = -4;
const SMB_SCHEME = 'smb2c://';

/**
 * The media hub's native functions. `media_hub_publish_resource(type, url, args)`: type 2 probes the tracks of a checked local path,
 * an http(s) address or an smb2c:// address (read through a relay file registration held for the
 * probe, which needs an open SMB handle of the share in the calling session, whose registration it
 * is) and answers the track list as JSON text; 3 takes the configuration, 5 runs a command of
 * `runHubCommand`, 6 publishes a trick-play file. Any failure answers NULL with the reason as the
 * last error. The statistics and the segment folder are the hub's (`MediaHub`).
 */
export function mediaHubFunctions({ host, lastError }: NativeContext): NativeFunctions {
  const hub = MediaHub.of(host);
  const relays = new WeakMap<SessionContext, RelayApi>();
  const relayOf = (session: SessionContext): RelayApi => {
    let relay = relays.get(session);
    if (!relay) {
      relay = RelayRegistry.of(host).api(session);
      relays.set(session, relay);
    }
    return relay;
  };
  const probeTracks = async (location: string): Promise<string> => {
    if (!location.startsWith(SMB_SCHEME)) {
      const result = await probe(await probeInputOf(location, host.roots));
      return JSON.stringify(mediaHubTracks(result));
    }
    const relay = relayOf(callingSession());
    const { url } = await relay.register({ file: location });
    try {
      const result = await probe(await probeInputOf(url, host.roots));
      return JSON.stringify(mediaHubTracks(result));
    } finally {
      await relay.unregister(url);
    }
  };
  const publish = async (type: WireValue, url: WireValue, args: WireValue): Promise<WireValue> => {
    const resource = intArg(type, 'The resource type');
    const text = textArg(url, 'The resource');
    optionalTextArg(args, 'The arguments');
    try {
      switch (resource) {
        case TRACK_PROBE:
          return await probeTracks(text);
        case CONFIGURATION:
          hub.configure(commandOf(text));
          return 'ok';
        case COMMAND: {
          const answer = await runHubCommand(hub, callingSession(), commandOf(text));
          if (answer === null) lastError.set('The media hub has no answer to this command');
          return answer;
        }
        case TRICK_PLAY:
          return await hub.publishTrickPlay(callingSession(), text);
        default:
          lastError.set(`The media hub has no resource type ${resource}`);
          return null;
      }
    } catch (error) {
      lastError.set(error instanceof Error ? error.message : String(error));
      return null;
    }
  };
  const resourceHandle = (id: WireValue): WireValue =>
    hub.resourceHandle(callingSession(), textArg(id, 'The resource id'));
  const statistics = (handle: WireValue): WireValue => {
    const block = hub.statistics(callingSession(), intArg(handle, 'The handle'));
    return block ? { result: 0, stats: block } : { result: NO_STATISTICS, stats: null };
  };
  const bitmapGet = (handle: WireValue, index: WireValue): WireValue =>
    hub.bitmaps.get(callingSession().id, intArg(handle, 'The handle'), intArg(index, 'The index'));
  const bitmapRelease = (handle: WireValue): WireValue => {
    hub.bitmaps.release(callingSession().id, intArg(handle, 'The handle'));
    return null;
  };
  const setResourcePath = async (first: WireValue, second: WireValue, size: WireValue) => {
    textArg(first, 'The resource path');
    try {
      await hub.setResourcePath(textArg(second, 'The cache path'), intArg(size, 'The size'));
      return 0;
    } catch (error) {
      lastError.set(error instanceof Error ? error.message : String(error));
      return -1;
    }
  };
  return [
    ['media_hub_publish_resource', publish],
    ['media_hub_resource_handle_get', resourceHandle],
    ['media_hub_network_stats_get', statistics],
    ['cast_set_resource_path', setResourcePath],
    ['media_hub_bitmap_subtitle_get', bitmapGet],
    ['media_hub_bitmap_subtitle_release', bitmapRelease],
  ];
}
