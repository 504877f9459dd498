import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';

/** The channel on which the host asks the page whether a new sender may cast. */
export const CAST_RECEIVERS_CHANNEL = 'veltamarin/cast_receivers';
export const SENDERS_FILE = 'cast_senders.json';
/** A question nobody answers in this time is dropped; the sender is asked again next time. */
export const CONSENT_TIMEOUT_MS = 30_000;

export type SenderDecision = 'allowed' | 'denied' | 'unanswered';

interface Question {
  readonly id: string;
  readonly key: string;
  readonly name: string;
  readonly address: string;
  readonly settle: (decision: SenderDecision) => void;
}

/**
 * Which devices may cast to this TV. A new sender's first request waits while the page asks the
 * user, one question at a time; an allowed sender is kept (data root, 0600), a denied one is
 * refused until the host restarts, and an unanswered question (or no page) drops the request.
 */
export class CastSenders {
  private allowed: Set<string> | null = null;
  private readonly denied = new Set<string>();
  private readonly queue: Question[] = [];
  private asking: Question | null = null;
  private timer: NodeJS.Timeout | null = null;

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

  private async load(): Promise<Set<string>> {
    if (this.allowed) return this.allowed;
    let keys: string[] = [];
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (Array.isArray(parsed)) keys = parsed.filter((key): key is string => typeof key === 'string');
    } catch {}
    this.allowed = new Set(keys);
    return this.allowed;
  }

  async state(key: string): Promise<SenderDecision | null> {
    if (this.denied.has(key)) return 'denied';
    return (await this.load()).has(key) ? 'allowed' : null;
  }

  /** The decision on a sender, asking the page when none was made. */
  async decide(key: string, name: string, address: string): Promise<SenderDecision> {
    const known = await this.state(key);
    if (known) return known;
    return new Promise<SenderDecision>((resolve) => {
      this.queue.push({ id: randomUUID(), key, name, address, settle: resolve });
      this.next();
    });
  }

  private next(): void {
    if (this.asking || this.queue.length === 0) return;
    const question = this.queue.shift() as Question;
    this.asking = question;
    ChannelRegistry.of(this.host).emit(CAST_RECEIVERS_CHANNEL, {
      id: question.id,
      name: question.name,
      address: question.address,
    });
    this.timer = setTimeout(() => {
      // Nobody answered: the page closes its question, and the sender is asked again next time.
      ChannelRegistry.of(this.host).emit(CAST_RECEIVERS_CHANNEL, { id: question.id, withdrawn: true });
      void this.answer(question.id, null);
    }, this.timeoutMs);
  }

  /** The page's answer: true allows, false denies, null leaves it open for next time. */
  async answer(id: string, allow: boolean | null): Promise<void> {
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
    hostLog.info(`cast sender ${question.address}: ${decision}`);
    question.settle(decision);
    // Questions for the same sender that waited behind this one get the same decision.
    for (const waiting of this.queue.filter(
      (each) => each.key === question.key && decision !== 'unanswered',
    )) {
      this.queue.splice(this.queue.indexOf(waiting), 1);
      waiting.settle(decision);
    }
    this.next();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const question of [...(this.asking ? [this.asking] : []), ...this.queue.splice(0)])
      question.settle('unanswered');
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
