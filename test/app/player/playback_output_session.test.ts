/*
 * Checks two parts of output handling that share no state. `PlaybackOutputSession` numbers its
 * commands, sends them to the hub and depends on the acknowledgement: until a begin is accepted,
 * the next command is a begin again. Host reports come in through `applyNative` and are filtered
 * by revision. The second suite runs the engine's audio-output re-evaluation with a scripted mode
 * change, to see when it retries, when it stops and how overlapping requests are merged.
 */
import { describe, expect, it } from 'vitest';
import { MediaHubAudioOutputState } from '../../../src/app/native/media_hub_audio_output.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlaybackOutputSession } from '../../../src/app/player/playback_output_session.ts';
import { PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { PlaybackOutputTarget } from '../../../src/app/player/player_enums.ts';

/** A hub that acknowledges what the test says, and a host channel that records its calls. */
function scripted(acks: boolean[] = []) {
  const hub: Array<Record<string, unknown>> = [];
  const host: string[] = [];
  // The random id keeps the tests apart, because sessions can be looked up by id through the
  // static `open`.
  const session = new PlaybackOutputSession(`s${Math.random()}`, {
    hostChannel: {
      invoke: async (method, args) => {
        host.push(`${method} ${String(args.action ?? '')}`.trim());
        return {};
      },
    },
    setOutputTarget: async (command) => {
      hub.push(command);
      // Answers are used up in order, and once the list is empty the hub accepts everything.
      return acks.shift() ?? true;
    },
  });
  return { session, hub, host };
}

describe('PlaybackOutputSession', () => {
  // The first begin is refused, so the second command has to be a begin as well; only the third
  // may be an update. Refused commands use up a revision too, which gives 1, 2, 3. With no
  // receiver named, the scope id is made from the latest revision, here 3.
  it('sends an update before any acknowledged begin as "begin", then as itself', async () => {
    const { session, hub } = scripted([false, true, true]);
    await session.send('update', PlaybackOutputTarget.airPlay, 'route');
    await session.send('update', PlaybackOutputTarget.airPlay, 'route');
    await session.send('update', PlaybackOutputTarget.airPlay, 'route');
    expect(hub.map((c) => `${c.action} ${c.revision}`)).toEqual(['begin 1', 'begin 2', 'update 3']);
    expect(session.audioFailureReceiverScopeId).toBe('unidentified-3');
  });

  // The second `close` and the late update must reach neither the hub nor the host. A closed
  // session can no longer be found by its id.
  it('sends one "end" when closed twice, and nothing after', async () => {
    const { session, hub, host } = scripted();
    await session.close();
    await session.close();
    await session.send('update', PlaybackOutputTarget.normal, 'late');
    expect(hub.map((c) => `${c.action} ${c.target}`)).toEqual(['end unknown']);
    expect(host).toEqual(['endOutputTarget', 'recordOutputTargetSync end']);
    expect(PlaybackOutputSession.open(session.sessionId)).toBeUndefined();
  });

  // The answers run yes, yes, no, yes. Revision 7 is sent once and its repeat dropped, so the hub
  // has one command. Two updates follow, the second refused, and after that refusal the same
  // report is no longer a repeat, which makes four commands and brings the receiver `tv` back.
  it('drops a host report of an applied revision while acknowledged, and takes it again after a refusal', async () => {
    const { session, hub } = scripted([true, true, false, true]);
    const report = { sessionId: session.sessionId, revision: 7, target: 'airPlay', receiverScopeId: 'tv' };
    session.applyNative(report);
    await session.refresh();
    session.applyNative(report);
    await session.refresh();
    expect(hub).toHaveLength(1);
    await session.send('update', PlaybackOutputTarget.airPlay, 'x');
    await session.send('update', PlaybackOutputTarget.airPlay, 'refused');
    session.applyNative(report);
    await session.refresh();
    expect(hub).toHaveLength(4);
    expect(session.acknowledged?.receiverScopeId).toBe('tv');
  });
});

/** An engine whose mode change is scripted: each attempt records a new failure, or commits. */
class ScriptedEngine extends PlayerControllerFvp {
  attempts = 0;
  /**
   * True commits the change, 'fail' and 'aac' record a failure, and false gives up without
   * recording anything new.
   */
  outcome: (attempt: number) => boolean | 'fail' | 'aac' = () => 'fail';
  /**
   * Already resolved, so attempts run straight through unless a test puts a pending promise here.
   */
  gate: Promise<void> = Promise.resolve();
  bit = 16;

  override async changeAudioOutput(): Promise<boolean> {
    this.attempts += 1;
    await this.gate;
    const outcome = this.outcome(this.attempts);
    if (outcome === true) return true;
    if (outcome === 'fail' || outcome === 'aac') {
      // Doubling makes each ordinary failure report a value not seen before: 32, 64, 128 and so
      // on. The re-evaluation continues only while this value shows something new.
      this.bit = outcome === 'aac' ? 8 : this.bit * 2;
      // The inner function captures the number of this attempt, so the answer does not move until
      // a later attempt replaces the method. `audioState` has to be set beforehand, as `engine`
      // does.
      (this.audioState as unknown as { failedModesFor: () => number }).failedModesFor = (() => {
        const bits = this.bit;
        return () => bits;
      })();
    }
    return false;
  }
}

describe('the audio-output re-evaluation', () => {
  const engine = () => {
    const made = new ScriptedEngine(new PlPlayerSharedData('archive'));
    made.audioState = new MediaHubAudioOutputState();
    return made;
  };

  // The first row would fail for ever, so the 4 is the loop's own limit. In the last row nothing
  // is recorded, and a retry would only repeat the same attempt.
  it.each([
    ['stops after 4 attempts while failures keep growing', () => 'fail' as const, 4],
    ['stops at once when AAC failed', () => 'aac' as const, 1],
    ['stops when a change commits', (attempt: number) => attempt === 2 || ('fail' as const), 2],
    ['stops when nothing new failed', () => false, 1],
  ])('%s', async (_, outcome, attempts) => {
    const made = engine();
    made.outcome = outcome;
    await made.reevaluateAudioOutput();
    expect(made.attempts).toBe(attempts);
  });

  // The gate holds the first run open while three more requests arrive. They merge into a single
  // follow-up run, and since each run makes one attempt here, the count is 2 and not 4.
  it('runs exactly once more for requests made while one runs', async () => {
    const made = engine();
    made.outcome = () => false;
    let open: () => void = () => {};
    made.gate = new Promise((resolve) => (open = resolve));
    const first = made.reevaluateAudioOutput();
    void made.reevaluateAudioOutput();
    void made.reevaluateAudioOutput();
    void made.reevaluateAudioOutput(true);
    open();
    await first;
    // The follow-up may outlast the promise of the first request, so a short real wait lets it
    // finish and would also expose a surplus third run.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(made.attempts).toBe(2);
  });

  it('finds nothing to do without an output session, the case on this device', async () => {
    const plain = new PlayerControllerFvp(new PlPlayerSharedData('archive'));
    expect(await plain.changeAudioOutput(true)).toBe(false);
    expect(await plain.reevaluateAudioOutput()).toBe(false);
  });
});
