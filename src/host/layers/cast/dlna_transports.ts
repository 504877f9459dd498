import type { SenderDecision } from './cast_senders.ts';
import type { CastHolder } from './player_claim.ts';

export type TransportState = 'NO_MEDIA_PRESENT' | 'STOPPED' | 'PLAYING' | 'PAUSED_PLAYBACK' | 'TRANSITIONING';
/** Whether the player could not play the address (UPnP's TransportStatus). */
export type TransportStatus = 'OK' | 'ERROR_OCCURRED';

/** Control points whose transport is kept; beyond them the oldest idle one is forgotten. */
export const TRANSPORTS = 64;

/**
 * The transport one control point (one address) sees: its own address and metadata, the state
 * of its own cast, and a new address Play has not delivered yet, with its sender's pending
 * decision. It holds the player only while its cast plays there.
 */
export class Transport implements CastHolder {
  state: TransportState = 'NO_MEDIA_PRESENT';
  status: TransportStatus = 'OK';
  uri = '';
  metadata = '';
  pending: { uri: string; metadata: string; decision: Promise<SenderDecision> } | null = null;

  constructor(
    readonly address: string,
    private readonly changed: (transport: Transport) => void,
  ) {}

  /** A new state, with its status: only a failure, and the end that follows it, carry an error. */
  set(state: TransportState, status: TransportStatus = 'OK'): void {
    if (this.state === state && this.status === status) return;
    this.state = state;
    this.status = status;
    this.changed(this);
  }

  /** Another cast took the player: this one has ended, and its sender hears so. */
  replaced(): void {
    this.set('STOPPED');
  }
}

/** The transports of the control points that set an address, one per address, bounded. */
export class Transports {
  private readonly byAddress = new Map<string, Transport>();

  constructor(
    private readonly changed: (transport: Transport) => void,
    /** Whether a transport holds the player, and so may not be forgotten. */
    private readonly playing: (transport: Transport) => boolean,
  ) {}

  /** The transport of `address`, made when it sets its first address. */
  of(address: string): Transport {
    let transport = this.byAddress.get(address);
    if (!transport) {
      if (this.byAddress.size >= TRANSPORTS)
        for (const each of this.byAddress.values())
          if (!this.playing(each) && each.pending === null) {
            this.byAddress.delete(each.address);
            break;
          }
      transport = new Transport(address, this.changed);
      this.byAddress.set(address, transport);
    }
    return transport;
  }

  /** What `address` sees: its transport, or an empty one for a control point that set nothing. */
  seenBy(address: string): Transport {
    return this.byAddress.get(address) ?? new Transport(address, () => {});
  }

  /** The transport whose cast the player plays, if it is one of ours. */
  holder(): Transport | undefined {
    for (const each of this.byAddress.values()) if (this.playing(each)) return each;
    return undefined;
  }

  all(): IterableIterator<Transport> {
    return this.byAddress.values();
  }
}
