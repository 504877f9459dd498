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
/** A callback that has not taken a NOTIFY and answered it in this time is given up on for that event. */
export const NOTIFY_TIMEOUT_MS = 3000;

interface Subscription {
  readonly sid: string;
  readonly service: ServiceName;
  readonly callback: URL;
  readonly address: string;
  expires: number;
  sequence: number;
  /** A NOTIFY on its way; events meanwhile wait, and only the latest state follows it. */
  sending: boolean;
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
 * the life it asked (at most 30 min) unless renewed, and cancelled by its SID. Events go out one
 * NOTIFY at a time per subscription, never waited on: a slow or dead callback holds one request
 * of its own and delays nobody else; events it missed meanwhile fold into the next one.
 */
export class GenaSubscriptions {
  private readonly held = new Map<string, Subscription>();

  constructor(
    /** The LastChange body of a service as it stands. */
    private readonly body: (service: ServiceName) => string,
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

  /** A new subscription; answers its SID and granted seconds, or throws `Refused`. */
  subscribe(service: ServiceName, callback: URL, address: string, timeout: string | undefined) {
    this.sweep();
    if (this.held.size >= SUBSCRIPTIONS_TOTAL) throw new Refused(503, 'too many subscriptions');
    let own = 0;
    for (const each of this.held.values()) if (each.address === address) own++;
    if (own >= SUBSCRIPTIONS_PER_ADDRESS) throw new Refused(503, 'too many subscriptions of this address');
    const seconds = grantedSeconds(timeout);
    const sid = `uuid:${randomUUID()}`;
    this.held.set(sid, {
      sid,
      service,
      callback,
      address,
      expires: this.now() + seconds * 1000,
      sequence: 0,
      sending: false,
      waiting: false,
    });
    // The initial event follows the answer.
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

  /** The service's state changed: each of its subscribers hears it. */
  event(service: ServiceName): void {
    this.sweep();
    for (const each of this.held.values()) if (each.service === service) this.deliver(each.sid);
  }

  clear(): void {
    this.held.clear();
  }

  private deliver(sid: string): void {
    const subscription = this.held.get(sid);
    if (!subscription) return;
    if (subscription.sending) {
      subscription.waiting = true;
      return;
    }
    subscription.sending = true;
    void this.mayNotify(subscription.address).then((allowed) => {
      if (!allowed || this.held.get(sid) !== subscription) {
        subscription.sending = false;
        return;
      }
      this.post(subscription);
    });
  }

  private post(subscription: Subscription): void {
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
    // The whole exchange, however slowly a callback drips its answer.
    const deadline = setTimeout(() => request.destroy(), NOTIFY_TIMEOUT_MS);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      subscription.sending = false;
      if (subscription.waiting) {
        subscription.waiting = false;
        this.deliver(subscription.sid);
      }
    };
    request.on('error', finished);
    request.on('close', finished);
    request.on('response', (answer) => answer.resume());
    request.end(this.body(subscription.service));
  }
}
