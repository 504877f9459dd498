import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { Refused } from './lan_request.ts';
import type { SenderKind } from './sender_names.ts';

/** The channel on which the host asks the page whether a new sender may cast. */
export const CAST_RECEIVERS_CHANNEL = 'veltamarin/cast_receivers';
export const SENDERS_FILE = 'cast_senders.json';
/** A question nobody answers in this time is dropped; the sender is asked again next time. */
export const CONSENT_TIMEOUT_MS = 30_000;

/** Questions open at once (the one shown and those behind it); a sender beyond them is turned away. */
export const OPEN_QUESTIONS = 3;
/** An address turned away is remembered this long after its last request, and at most this many addresses. */
const TURNED_AWAY_MEMORY_MS = 600_000;
const TURNED_AWAY_ADDRESSES = 4096;
/** After the user refuses a sender (or says "not now"), new ones from its address are turned away this long, doubled each time. */
export const REFUSAL_BACKOFF_MS = 30_000;
const REFUSAL_BACKOFF_LIMIT_MS = 3_600_000;

export type SenderDecision = 'allowed' | 'denied' | 'unanswered';

interface Question {
  readonly id: string;
  readonly key: string;
  /** The sender's readable name, '' when it gave none (the page then says what kind it is). */
  readonly name: string;
  readonly kind: SenderKind;
  readonly address: string;
  /** The requests waiting for this answer: a sender that asks again waits with the first. */
  readonly settles: ((decision: SenderDecision) => void)[];
}

/**
 * Which devices may cast to this TV. A new sender's first request waits while the page asks the
 * user, one question at a time; an allowed sender is kept (data root, 0600), a denied one is
 * refused until the host restarts, and an unanswered question (or no page) drops the request.
 * One address has at most one question open, at most `OPEN_QUESTIONS` are open in all, and an
 * address the user refused or put off waits out a growing back-off: the rest are turned away at once (503),
 * so a flood of senders from one device never becomes a flood of questions.
 */
export class CastSenders {
  private allowed: Promise<Set<string>> | null = null;
  private readonly denied = new Set<string>();
  private readonly queue: Question[] = [];
  private asking: Question | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly refusals = new Map<string, { count: number; until: number }>();
  /** How often each address was turned away lately: one that keeps asking counts up. */
  private readonly turnedAway = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly host: Host,
    private readonly timeoutMs = CONSENT_TIMEOUT_MS,
  ) {}

  static keyOf(address: string, deviceId: string | null): string {
    return deviceId ? `${address}#${deviceId}` : address;
  }

  private get file(): string {
    return path.join(this.host.paths.dataRoot, SENDERS_FILE);
  }

  /**
   * The allowed senders, read once for every caller: two reads at once would each keep a set of
   * their own, and a sender allowed into one would be lost with it.
   */
  private load(): Promise<Set<string>> {
    this.allowed ??= this.read();
    return this.allowed;
  }

  private async read(): Promise<Set<string>> {
    let keys: string[] = [];
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (Array.isArray(parsed)) keys = parsed.filter((key): key is string => typeof key === 'string');
    } catch {}
    return new Set(keys);
  }

  /** The addresses with a sender the user allowed: the bounded tables let strangers give way to them. */
  async allowedAddresses(): Promise<Set<string>> {
    return new Set([...(await this.load())].map((key) => key.split('#')[0] as string));
  }

  async state(key: string): Promise<SenderDecision | null> {
    if (this.denied.has(key)) return 'denied';
    return (await this.load()).has(key) ? 'allowed' : null;
  }

  /**
   * The decision on a sender: the one made, or the answer to its open question once the user
   * gives it (the question's own timeout bounds the wait); null when none was made or asked.
   */
  async settled(key: string): Promise<SenderDecision | null> {
    const known = await this.state(key);
    if (known) return known;
    return this.answerTo(key, this.open());
  }

  private open(): Question[] {
    return [...(this.asking ? [this.asking] : []), ...this.queue];
  }

  /** The answer to the open question on this sender, once given; null when none is open. */
  private answerTo(key: string, open: readonly Question[]): Promise<SenderDecision> | null {
    const same = open.find((question) => question.key === key);
    return same ? new Promise((resolve) => same.settles.push(resolve)) : null;
  }

  /** The decision on a sender, asking the page when none was made. */
  async decide(key: string, name: string, address: string, kind: SenderKind): Promise<SenderDecision> {
    const known = await this.state(key);
    if (known) return known;
    return this.ask(key, name, address, kind);
  }

  /**
   * Asks the page about a sender with no decision yet; throws `Refused` (503) at once when the
   * bounds turn it away. When all questions are open, a sender turned away fewer times than
   * another whose question waits (not shown yet) takes that one's place, ahead of it: an address
   * that keeps asking keeps no place ahead of one asking for the first time.
   */
  ask(key: string, name: string, address: string, kind: SenderKind = 'dlna'): Promise<SenderDecision> {
    const open = this.open();
    const pending = this.answerTo(key, open);
    if (pending) return pending;
    if (open.some((question) => question.address === address))
      this.turnAway(address, 'another sender of this address is waiting for an answer');
    if (Date.now() < (this.refusals.get(address)?.until ?? 0))
      this.turnAway(address, 'a sender of this address was refused a short while ago');
    const asked = this.timesTurnedAway(address);
    if (open.length >= OPEN_QUESTIONS) {
      // The waiting question whose address was turned away the most (the latest of equals).
      let most: Question | undefined;
      for (const each of this.queue)
        if (!most || this.timesTurnedAway(each.address) >= this.timesTurnedAway(most.address)) most = each;
      if (!most || this.timesTurnedAway(most.address) <= asked)
        this.turnAway(address, 'too many senders are waiting for an answer');
      this.queue.splice(this.queue.indexOf(most), 1);
      this.countTurnedAway(most.address);
      for (const settle of most.settles) settle('unanswered');
    }
    return new Promise<SenderDecision>((resolve) => {
      const question = { id: randomUUID(), key, name, kind, address, settles: [resolve] };
      const behind = this.queue.findIndex((each) => this.timesTurnedAway(each.address) > asked);
      this.queue.splice(behind < 0 ? this.queue.length : behind, 0, question);
      this.next();
    });
  }

  private timesTurnedAway(address: string): number {
    const known = this.turnedAway.get(address);
    return known && Date.now() - known.last < TURNED_AWAY_MEMORY_MS ? known.count : 0;
  }

  private countTurnedAway(address: string): void {
    const count = this.timesTurnedAway(address) + 1;
    // Kept in order of the last time, so the oldest goes first when the table is full.
    this.turnedAway.delete(address);
    if (this.turnedAway.size >= TURNED_AWAY_ADDRESSES) {
      const [oldest] = this.turnedAway.keys();
      if (oldest !== undefined) this.turnedAway.delete(oldest);
    }
    this.turnedAway.set(address, { count, last: Date.now() });
  }

  private turnAway(address: string, reason: string): never {
    this.countTurnedAway(address);
    throw new Refused(503, reason);
  }

  private refused(address: string): void {
    const now = Date.now();
    // An address is forgiven an hour after its back-off ends; until then each refusal doubles it.
    for (const [each, { until }] of this.refusals)
      if (until + REFUSAL_BACKOFF_LIMIT_MS <= now) this.refusals.delete(each);
    const count = (this.refusals.get(address)?.count ?? 0) + 1;
    const wait = Math.min(REFUSAL_BACKOFF_MS * 2 ** (count - 1), REFUSAL_BACKOFF_LIMIT_MS);
    this.refusals.set(address, { count, until: now + wait });
  }

  private next(): void {
    if (this.asking || this.queue.length === 0) return;
    const question = this.queue.shift() as Question;
    this.asking = question;
    ChannelRegistry.of(this.host).emit(CAST_RECEIVERS_CHANNEL, {
      id: question.id,
      name: question.name,
      kind: question.kind,
      address: question.address,
    });
    this.timer = setTimeout(() => {
      // Nobody answered: the page closes its question, and the sender is asked again next time.
      ChannelRegistry.of(this.host).emit(CAST_RECEIVERS_CHANNEL, { id: question.id, withdrawn: true });
      void this.answer(question.id, null, false);
    }, this.timeoutMs);
  }

  /**
   * The page's answer: true allows, false denies, null leaves it open for next time. The user's
   * Deny and "not now" both hold the address back a while (`REFUSAL_BACKOFF_MS`, doubled each
   * time), so a sender that asks again at once raises no new question; a question nobody answered
   * (`fromUser` false) already took its 30 s.
   */
  async answer(id: string, allow: boolean | null, fromUser = true): Promise<void> {
    const question = this.asking;
    if (!question || question.id !== id) return;
    this.asking = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let decision: SenderDecision = 'unanswered';
    if (allow === true) {
      const allowed = await this.load();
      allowed.add(question.key);
      await fs.writeFile(this.file, JSON.stringify([...allowed]), { mode: 0o600 });
      await fs.chmod(this.file, 0o600);
      decision = 'allowed';
    } else if (allow === false) {
      this.denied.add(question.key);
      decision = 'denied';
    }
    if (allow !== true && fromUser) this.refused(question.address);
    hostLog.info(`cast sender ${question.address}: ${decision}`);
    for (const settle of question.settles) settle(decision);
    this.next();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const question of [...(this.asking ? [this.asking] : []), ...this.queue.splice(0)])
      for (const settle of question.settles) settle('unanswered');
    this.asking = null;
  }
}

export function installCastSendersChannel(host: Host, senders: CastSenders): void {
  ChannelRegistry.of(host).register(CAST_RECEIVERS_CHANNEL, 'answer', async (args: WireValue) => {
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array)
      throw new PlatformError('invalidArgument', 'An answer is a map');
    const { id, allow } = args as Record<string, WireValue>;
    if (typeof id !== 'string') throw new PlatformError('invalidArgument', 'An answer names its question');
    await senders.answer(id, typeof allow === 'boolean' ? allow : null);
    return null;
  });
}
