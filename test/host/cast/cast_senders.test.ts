import fs from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { type SenderQuestion, startCastConsent } from '../../../src/app/cast/cast_consent.tsx';
import { castLayerOf } from '../../../src/host/layers/cast/cast_layer.ts';
import {
  CastSenders,
  REFUSAL_BACKOFF_MS,
  type SenderDecision,
} from '../../../src/host/layers/cast/cast_senders.ts';
import { Refused } from '../../../src/host/layers/cast/lan_request.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

let fixture: TestPlatform | undefined;
let stopConsent: (() => void) | undefined;

afterEach(async () => {
  vi.useRealTimers();
  stopConsent?.();
  stopConsent = undefined;
  await fixture?.close();
  fixture = undefined;
});

interface HeldQuestion {
  readonly question: SenderQuestion;
  readonly answer: (allow: boolean | null) => void;
  /** How many questions the test had answered when this one reached the page. */
  readonly answeredBefore: number;
}

/** The host's senders, with the page's questions held until the test answers them. */
async function openSenders() {
  fixture = await openTestPlatform('direct');
  setAppPlatform(fixture.platform);
  const questions: HeldQuestion[] = [];
  let answered = 0;
  stopConsent = startCastConsent(
    (question) =>
      new Promise<boolean | null>((resolve) =>
        questions.push({
          question,
          answer: (allow) => {
            answered += 1;
            resolve(allow);
          },
          answeredBefore: answered,
        }),
      ),
  );
  return { senders: castLayerOf(fixture.host).senders, questions };
}

/** The status a request is turned away with at once, or the pending decision. */
function attempt(run: () => Promise<SenderDecision>): number | Promise<SenderDecision> {
  try {
    return run();
  } catch (error) {
    if (error instanceof Refused) return error.status;
    throw error;
  }
}

/** The question at `index` once the page has been asked it: the next one is shown after the one before is answered. */
async function shown(questions: readonly HeldQuestion[], index: number) {
  await vi.waitFor(() => expect(questions.length).toBeGreaterThan(index), { timeout: 5000 });
  return questions[index]!;
}

describe('the allowed senders', () => {
  it('a sender allowed while an earlier read of the list was still going stays allowed', async () => {
    const { senders, questions } = await openSenders();
    // The first read (a sender's event channel asking who is allowed) is slow; the next (its /play) is not.
    const read = fs.readFile;
    let reads = 0;
    const spy = vi.spyOn(fs, 'readFile').mockImplementation(async (...args: Parameters<typeof read>) => {
      // The slow read sees the list as it was when it began.
      const text = read(...args);
      // A list not written yet fails its read: that failure is the caller's, once the wait is over.
      text.catch(() => {});
      if (reads++ === 0) await new Promise((resolve) => setTimeout(resolve, 300));
      return text;
    });
    const channel = senders.allowedAddresses();
    expect(await senders.state('10.0.0.5')).toBeNull();
    const asked = senders.ask('10.0.0.5', 'Phone', '10.0.0.5');
    (await shown(questions, 0)).answer(true);
    expect(await asked).toBe('allowed');
    await channel;
    spy.mockRestore();
    expect(await senders.state('10.0.0.5')).toBe('allowed');
  });
});

describe('the questions a flood of senders raises', () => {
  it('one address raises one question; its other senders are turned away at once, the same one waits with it', async () => {
    const { senders, questions } = await openSenders();
    const first = senders.ask('10.0.0.5#dev0', 'Phone', '10.0.0.5');
    const again = senders.ask('10.0.0.5#dev0', 'Phone', '10.0.0.5');
    const flood = Array.from({ length: 24 }, (_, i) =>
      attempt(() => senders.ask(`10.0.0.5#dev${i + 1}`, 'Phone', '10.0.0.5')),
    );
    expect(flood).toEqual(Array(24).fill(503));
    (await shown(questions, 0)).answer(true);
    expect(await first).toBe('allowed');
    // Another address asks once the answer is in: its question is the next the page sees, so the
    // address left none waiting behind the first.
    const other = senders.ask('10.0.0.6', 'TV', '10.0.0.6');
    (await shown(questions, 1)).answer(true);
    expect(questions.map(({ question }) => question.address)).toEqual(['10.0.0.5', '10.0.0.6']);
    expect(await again).toBe('allowed');
    expect(await other).toBe('allowed');
  });

  it('at most three questions are open in all; the fourth address is turned away until one is answered', async () => {
    const { senders, questions } = await openSenders();
    const open = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((address) => senders.ask(address, 'TV', address));
    expect(attempt(() => senders.ask('10.0.0.4', 'TV', '10.0.0.4'))).toBe(503);
    (await shown(questions, 0)).answer(null);
    expect(await open[0]).toBe('unanswered');
    const fourth = attempt(() => senders.ask('10.0.0.4', 'TV', '10.0.0.4'));
    expect(fourth).toBeInstanceOf(Promise);
    for (const [index, address] of ['10.0.0.2', '10.0.0.3', '10.0.0.4'].entries()) {
      const next = await shown(questions, index + 1);
      // One question is shown at a time: each comes once the one before it was answered.
      expect([next.question.address, next.answeredBefore]).toEqual([address, index + 1]);
      next.answer(true);
    }
    expect(await Promise.all([open[1], open[2], fourth])).toEqual(['allowed', 'allowed', 'allowed']);
  });

  it('a sender new to the TV is asked within 10 s while 1,000 strangers keep asking once a second', async () => {
    const { senders, questions } = await openSenders();
    const start = Date.now();
    let now = start;
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const strangers = Array.from({ length: 1000 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    const phone = '10.0.0.50';
    const phoneFrom = 5;
    let handled = 0;
    let shownAt = -1;
    let phoneAsked: number | null = null;
    for (let second = 0; second <= 60 && phoneAsked === null; second++) {
      now = start + second * 1000;
      // Each asks once this second, the phone among them from its fifth second on.
      strangers.forEach((address, index) => {
        if (index === strangers.length / 2 && second >= phoneFrom)
          attempt(() => senders.ask(phone, 'Phone', phone));
        attempt(() => senders.ask(address, '', address));
      });
      if (shownAt < 0) {
        await vi.waitFor(() => expect(questions.length).toBe(handled + 1));
        shownAt = now;
      }
      const shown = questions[handled];
      if (shown?.question.address === phone) phoneAsked = (shownAt - start) / 1000;
      // The person puts each stranger off ("not now") 3 s after its question was drawn.
      else if (shown && now - shownAt >= 3000) {
        shown.answer(null);
        handled += 1;
        await vi.waitFor(() => expect(questions.length).toBe(handled + 1));
        shownAt = now;
      }
    }
    spy.mockRestore();
    expect(phoneAsked, 'the phone was never asked').not.toBeNull();
    expect((phoneAsked ?? 0) - phoneFrom).toBeLessThanOrEqual(10);
    senders.close();
  });

  it('a question nobody answers lapses without holding its address back', async () => {
    fixture = await openTestPlatform('direct');
    setAppPlatform(fixture.platform);
    const senders = new CastSenders(fixture.host, 50);
    expect(await senders.ask('10.0.0.6', 'Phone', '10.0.0.6')).toBe('unanswered');
    expect(attempt(() => senders.ask('10.0.0.6', 'Phone', '10.0.0.6'))).toBeInstanceOf(Promise);
    senders.close();
  });

  it.each([
    { answer: false, decision: 'denied', state: 'denied' },
    { answer: null, decision: 'unanswered', state: null },
  ] as const)(
    'after an answer of $answer ($decision) the address waits out a back-off that doubles each time, and only it',
    async ({ answer, decision, state }) => {
      const { senders, questions } = await openSenders();
      const now = Date.now();
      const spy = vi.spyOn(Date, 'now').mockReturnValue(now);
      const ask = (key: string) => attempt(() => senders.ask(key, 'Phone', '10.0.0.9'));
      const first = ask('10.0.0.9#a');
      (await shown(questions, 0)).answer(answer);
      expect(await first).toBe(decision);
      expect(await senders.state('10.0.0.9#a')).toBe(state);
      // Asking again at once, by the same sender or another of the address: no new question.
      for (const key of ['10.0.0.9#a', '10.0.0.9#b', '10.0.0.9#a']) expect(ask(key)).toBe(503);
      // Another address is not held back by it.
      expect(attempt(() => senders.ask('10.0.0.8', 'TV', '10.0.0.8'))).toBeInstanceOf(Promise);
      (await shown(questions, 1)).answer(true);
      spy.mockReturnValue(now + REFUSAL_BACKOFF_MS + 1);
      const second = ask('10.0.0.9#b');
      (await shown(questions, 2)).answer(answer);
      expect(await second).toBe(decision);
      // The second wait, from the second answer, is twice the first.
      spy.mockReturnValue(now + 2 * REFUSAL_BACKOFF_MS + 2);
      expect(ask('10.0.0.9#c')).toBe(503);
      spy.mockReturnValue(now + 3 * REFUSAL_BACKOFF_MS + 2);
      expect(ask('10.0.0.9#c')).toBeInstanceOf(Promise);
    },
  );
});
