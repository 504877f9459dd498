import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { readDeviceId } from '../../services/device_id.ts';
import { hostPrefs } from '../../services/key_value.ts';
import { MediaHub } from '../media_hub/media_hub.ts';
import { AirplayReceiver } from './airplay_receiver.ts';
import { CAST_RECEIVERS_CHANNEL, CastSenders, installCastSendersChannel } from './cast_senders.ts';
import { castTargetOf } from './cast_target.ts';
import { DlnaRenderer } from './dlna_renderer.ts';
import { advertisedHostName, ownNames } from './lan_request.ts';
import { PlayerClaim } from './player_claim.ts';

/** The receivers of one host: the senders the user allowed and the AirPlay receiver. */
export interface CastLayer {
  readonly senders: CastSenders;
  readonly airplay: AirplayReceiver;
  readonly dlna: DlnaRenderer;
}

const layers = new WeakMap<Host, CastLayer>();

/** The device address the application keeps ("airPlayMac" in the preference store), as the adverts give it. */
async function airplayDeviceId(host: Host): Promise<string> {
  const mac = await hostPrefs(host)
    .get('airPlayMac')
    .catch((error: unknown) => {
      hostLog.warn('The AirPlay receiver could not read its device address', error);
      return null;
    });
  if (typeof mac === 'string' && /^[0-9a-f]{12}$/.test(mac)) return mac.match(/../g)?.join(':') ?? '';
  return '';
}

/** The names a sender's Host may give: our LAN addresses and the adverts' host name, once there is one. */
function ownHostNames(host: Host): () => Set<string> {
  return () => {
    const id = readDeviceId(host.paths.dataRoot);
    return ownNames(id === null ? null : advertisedHostName(id));
  };
}

export function castLayerOf(host: Host): CastLayer {
  let layer = layers.get(host);
  if (!layer) {
    const senders = new CastSenders(host);
    // One player for both receivers: a cast of either replaces the other's.
    const claim = new PlayerClaim();
    layer = {
      senders,
      airplay: new AirplayReceiver(host, senders, claim, () => airplayDeviceId(host), ownHostNames(host)),
      dlna: new DlnaRenderer(
        host,
        senders,
        claim,
        () => MediaHub.of(host).deviceName ?? 'VeltaMarin',
        // The renderer's UDN lasts with the id; a data folder without one yet keeps its own path's.
        () => readDeviceId(host.paths.dataRoot) ?? host.paths.dataRoot,
        ownHostNames(host),
      ),
    };
    layers.set(host, layer);
  }
  return layer;
}

/** The senders' channel, the cast gate's verdict, and the receivers' end with the host. */
export function installCastLayer(host: Host): void {
  const layer = castLayerOf(host);
  installCastSendersChannel(host, layer.senders);
  // The page cannot resolve names: it asks where a cast address's host leads before playing it.
  ChannelRegistry.of(host).register(CAST_RECEIVERS_CHANNEL, 'checkTarget', async (args: WireValue) => {
    const hostname = (args as Record<string, WireValue> | null)?.host;
    if (typeof hostname !== 'string') throw new PlatformError('invalidArgument', 'A check names a host');
    return castTargetOf(hostname);
  });
  host.onClose(async () => {
    layer.senders.close();
    await layer.airplay.close();
    await layer.dlna.close();
  });
}
