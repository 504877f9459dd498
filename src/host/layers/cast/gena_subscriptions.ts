import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { ServiceName } from './dlna_soap.ts';
import { Refused } from './lan_request.ts';

/** Subscriptions one address may hold: a control point takes one per service, a few programs a handful. */
export const SUBSCRIPTIONS_PER_ADDRESS = 8;
/** Subscriptions held in all. */
export const SUBSCRIPTIONS_TOTAL = 64;
/** The longest life granted; a subscriber renews within it or is dropped. */
export const SUBSCRIPTION_MAX_SECONDS = 1800;
/** A NOTIFY's connection is closed after this time, answered or not (some control points never answer). */
export const NOTIFY_TIMEOUT_MS = 3000;
/** NOTIFYs of one subscription open at once; events beyond them fold into the next one sent. */
export const NOTIFIES_IN_FLIGHT = 4;

interface Subscription {
  readonly sid: string;
  readonly service: ServiceName;
  readonly callback: URL;
  readonly address: string;
  expires: number;
  sequence: number;
  /** NOTIFYs whose connection is open, and whether one is still being written or checked. */
  open: number;
  sending: boolean;
  /** An event came while it could not go: the state as it then stands goes next. */
  waiting: boolean;
}

/** The life a TIMEOUT header asks for ("Second-N" or "infinite"), capped. */
export function grantedSeconds(header: string | undefined): number {
  const asked = /^Second-(\d{1,10})$/i.exec((header ?? '').trim());
  if (!asked) return SUBSCRIPTION_MAX_SECONDS;
  return Math.max(1, Math.min(Number(asked[1]), SUBSCRIPTION_MAX_SECONDS));
}

/**
 * The event subscriptions of the renderer's services: bounded per address and in all, each for
 * the life it asked (at most 30 min) unless renewed, and cancelled by its SID. Events are never
 * waited on: a subscription's NOTIFYs go one after another once each is written, at most
 * `NOTIFIES_IN_FLIGHT` open, so a slow or dead callback holds a few connections of its own and
 * delays nobody else; events beyond fold into the next one sent.
 */
export class GenaSubscriptions {
  private readonly held = new Map<string, Subscription>();

  constructor(
    /**
     * The event body of a service as it stands for the subscriber at `address`; `allowed` false
     * for a subscriber whose sender the user has not allowed (its initial event tells it no more
     * than the state).
     */
    private readonly body: (service: ServiceName, address: string, allowed: boolean) => string,
    /** Whether events may go to this address now (its sender allowed). */
    private readonly mayNotify: (address: string) => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    this.sweep();
    return this.held.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [sid, each] of this.held) if (each.expires <= now) this.held.delete(sid);
  }

  /**
   * A new subscription; answers its SID and granted seconds, or throws `Refused`. When all places
   * are held, an allowed sender's (given `isStranger`, which tells the addresses never allowed)
   * takes the place of a stranger's oldest subscription.
   */
  subscribe(
    service: ServiceName,
    callback: URL,
    address: string,
    timeout: string | undefined,
    isStranger?: (address: string) => boolean,
  ) {
    this.sweep();
    let own = 0;
    for (const each of this.held.values()) if (each.address === address) own++;
    if (own >= SUBSCRIPTIONS_PER_ADDRESS) throw new Refused(503, 'too many subscriptions of this address');
    if (this.held.size >= SUBSCRIPTIONS_TOTAL) {
      const stranger = isStranger && [...this.held.values()].find((each) => isStranger(each.address));
      if (!stranger) throw new Refused(503, 'too many subscriptions');
      this.held.delete(stranger.sid);
    }
    const seconds = grantedSeconds(timeout);
    const sid = `uuid:${randomUUID()}`;
    this.held.set(sid, {
      sid,
      service,
      callback,
      address,
      expires: this.now() + seconds * 1000,
      sequence: 0,
      open: 0,
      sending: false,
      waiting: false,
    });
    // The initial event follows the answer, to every subscriber (UPnP's rule: a control point
    // reads its first event as the state it starts from); the changes only once it is allowed.
    setTimeout(() => this.deliver(sid), 50);
    return { sid, seconds };
  }

  private own(sid: string, address: string): Subscription {
    this.sweep();
    const known = this.held.get(sid);
    if (!known || known.address !== address) throw new Refused(412, 'no such subscription');
    return known;
  }

  renew(sid: string, address: string, timeout: string | undefined): number {
    const known = this.own(sid, address);
    const seconds = grantedSeconds(timeout);
    known.expires = this.now() + seconds * 1000;
    return seconds;
  }

  unsubscribe(sid: string, address: string): void {
    this.own(sid, address);
    this.held.delete(sid);
  }

  /** The service's state changed (as `address` sees it, else for all): its subscribers hear it. */
  event(service: ServiceName, address?: string): void {
    this.sweep();
    for (const each of this.held.values())
      if (each.service === service && (address === undefined || each.address === address))
        this.deliver(each.sid);
  }

  clear(): void {
    this.held.clear();
  }

  private deliver(sid: string): void {
    const subscription = this.held.get(sid);
    if (!subscription) return;
    if (subscription.sending || subscription.open >= NOTIFIES_IN_FLIGHT) {
      subscription.waiting = true;
      return;
    }
    subscription.sending = true;
    void this.mayNotify(subscription.address).then((allowed) => {
      const initial = subscription.sequence === 0;
      if ((!allowed && !initial) || this.held.get(sid) !== subscription) {
        subscription.sending = false;
        return;
      }
      this.post(subscription, allowed);
    });
  }

  private post(subscription: Subscription, allowed: boolean): void {
    subscription.open++;
    const request = http.request(subscription.callback, {
      method: 'NOTIFY',
      agent: false,
      headers: {
        'Content-Type': 'text/xml; charset="utf-8"',
        NT: 'upnp:event',
        NTS: 'upnp:propchange',
        SID: subscription.sid,
        SEQ: String(subscription.sequence++),
      },
    });
    // The whole exchange, however slowly (or never) a callback answers.
    const deadline = setTimeout(() => request.destroy(), NOTIFY_TIMEOUT_MS);
    const next = () => {
      if (!subscription.waiting) return;
      subscription.waiting = false;
      this.deliver(subscription.sid);
    };
    // Sent once written: the next event need not wait for an answer, which some never give.
    let written = false;
    const sent = () => {
      if (written) return;
      written = true;
      subscription.sending = false;
      next();
    };
    let closed = false;
    const ended = () => {
      if (closed) return;
      closed = true;
      clearTimeout(deadline);
      subscription.open--;
      sent();
      next();
    };
    request.on('finish', sent);
    request.on('error', ended);
    request.on('close', ended);
    request.on('response', (answer) => answer.resume());
    request.end(this.body(subscription.service, subscription.address, allowed));
  }
}
