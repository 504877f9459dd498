import { afterEach } from 'vitest';
import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { type SenderQuestion, startCastConsent } from '../../src/app/cast/cast_consent.tsx';
import type { ReceiverName } from '../../src/host/layers/cast/receivers.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { openTestPlatform, type TestPlatform } from './platforms.ts';

/** A native event the receivers sent the player, its payload read. */
export interface CastEvent {
  readonly type: number;
  readonly payload: Record<string, unknown>;
}

export interface CastHost {
  readonly platform: Platform;
  /** Events of types 1 and 4 (what reaches the player), in order. */
  readonly events: CastEvent[];
  /** The consent questions the page was asked. */
  readonly questions: SenderQuestion[];
}

/**
 * A host with the given receivers on for each test, its page answering consent questions as
 * `answer` says; closed after each test of the file that calls this.
 */
export function castHostFixture(): (
  receivers: ReceiverName[],
  answer?: (question: SenderQuestion) => Promise<boolean | null>,
) => Promise<CastHost> {
  let fixture: TestPlatform | undefined;
  let stopConsent: (() => void) | undefined;
  afterEach(async () => {
    stopConsent?.();
    stopConsent = undefined;
    await fixture?.close();
    fixture = undefined;
  });
  return async (receivers, answer = async () => true) => {
    fixture = await openTestPlatform('direct', { receivers });
    setAppPlatform(fixture.platform);
    const events: CastEvent[] = [];
    fixture.platform.native.listen((event) => {
      if (event.type !== 2)
        events.push({
          type: event.type,
          payload: JSON.parse(String(event.payload)) as Record<string, unknown>,
        });
    });
    const questions: SenderQuestion[] = [];
    stopConsent = startCastConsent((question) => {
      questions.push(question);
      return answer(question);
    });
    return { platform: fixture.platform, events, questions };
  };
}
