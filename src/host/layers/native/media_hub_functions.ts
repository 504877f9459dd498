import type { RelayApi, WireValue } from '../../../platform/api.ts';
import { RelayRegistry } from '../../relay/relay_registry.ts';
import { callingSession } from '../../services/native.ts';
import type { SessionContext } from '../../session.ts';
import { probe } from '../media_probe/ffprobe.ts';
import { mediaHubTracks } from '../media_probe/media_hub_tracks.ts';
import { probeInputOf } from '../media_probe/probe_input.ts';
import { intArg, optionalTextArg, textArg } from './native_arguments.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

/** The media hub's resource type of a track probe; the only one built. */
const TRACK_PROBE = 2;
const SMB_SCHEME = 'smb2c://';

/**
 * `media_hub_publish_resource(type, url, args)`: type 2 probes the tracks of a checked local path,
 * an http(s) address or an smb2c:// address (read through a relay file registration held for the
 * probe, which needs an open SMB handle of the share in the calling session, whose registration it
 * is) and answers the track list as JSON text.
 * Every other type, and any failure, answers NULL with the reason as the last error.
 */
export function mediaHubFunctions({ host, lastError }: NativeContext): NativeFunctions {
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
      const result = await probe(await probeInputOf(location, host.roots), null);
      return JSON.stringify(mediaHubTracks(result));
    }
    const relay = relayOf(callingSession());
    const { url } = await relay.register({ file: location });
    try {
      const result = await probe(await probeInputOf(url, host.roots), null);
      return JSON.stringify(mediaHubTracks(result));
    } finally {
      await relay.unregister(url);
    }
  };
  const publish = async (type: WireValue, url: WireValue, args: WireValue): Promise<WireValue> => {
    const resource = intArg(type, 'The resource type');
    const text = textArg(url, 'The resource');
    optionalTextArg(args, 'The arguments');
    if (resource !== TRACK_PROBE) {
      lastError.set(`The media hub's resource type ${resource} is not available yet`);
      return null;
    }
    try {
      return await probeTracks(text);
    } catch (error) {
      lastError.set(error instanceof Error ? error.message : String(error));
      return null;
    }
  };
  return [['media_hub_publish_resource', publish]];
}
