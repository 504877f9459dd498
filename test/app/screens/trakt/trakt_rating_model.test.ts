/*
 * Tests the model behind the Trakt rating dialog, from loading the current rating through saving a
 * new one to closing. The service holds each save open until the test settles it, and the fake
 * clock controls the delayed close, so the states between submit, answer and close can be checked
 * one at a time. A counter stands in for the close callback.
 */
import { describe, expect, it } from 'vitest';
import { TraktRatingTarget } from '../../../../src/app/online/trakt/trakt_rating_target.ts';
import { TraktRatingModel } from '../../../../src/app/screens/trakt_rating/trakt_rating_model.ts';
import { FakeClock } from '../../../support/fake_clock.ts';

/** A service whose answers the test settles by hand. */
function heldService(stored: number | null) {
  const saves: number[] = [];
  // Does nothing until a save is pending; saveRating then replaces it with a function that settles
  // that save's promise.
  let settle: (saved: boolean | Error) => void = () => {};
  return {
    saves,
    // Wrapped in an arrow so that the variable is read at call time. Handing out settle itself
    // would fix the initial no-op, and no save would ever finish.
    settle: (saved: boolean | Error) => settle(saved),
    service: {
      getRating: async () => stored,
      saveRating: (value: number) => {
        saves.push(value);
        return new Promise<boolean>((resolve, reject) => {
          // An Error rejects the save as a network failure would; true or false resolves it as
          // Trakt's accepted or refused answer.
          settle = (saved) => (saved instanceof Error ? reject(saved) : resolve(saved));
        });
      },
    },
  };
}

function opened(stored: number | null) {
  const clock = new FakeClock();
  const held = heldService(stored);
  let closed = 0;
  const model = new TraktRatingModel(new TraktRatingTarget(603, false, 'Saltmarsh'), {
    service: held.service,
    clock,
    close: () => {
      closed += 1;
    },
  });
  return { model, clock, held, closed: () => closed };
}

describe('the Trakt rating dialog', () => {
  // The columns are the stored rating, the value shown and the value kept as current. Without a
  // rating the dialog proposes 8. Out-of-range values are limited to 1 to 10 for display only: 12
  // shows as 10 while currentRating stays 12.
  it.each([
    ['no rating', null, 8, null],
    ['a rating of 6', 6, 6, 6],
    ['a rating above the scale', 12, 10, 12],
    ['a rating below it', -2, 1, -2],
  ])('opens on %s', async (_case, stored, shown, current) => {
    const { model } = opened(stored);
    expect(model.isLoading.value).toBe(true);
    await model.load();
    expect(model.shownRating).toBe(shown);
    expect(model.currentRating.value).toBe(current);
    expect(model.isLoading.value).toBe(false);
  });

  it('treats a failed load as no rating', async () => {
    const { model, held } = opened(null);
    held.service.getRating = async () => {
      throw new Error('Unauthorized access');
    };
    await model.load();
    expect(model.shownRating).toBe(8);
  });

  it('after a save shows the result, refuses to close, and closes 520 ms later', async () => {
    const { model, clock, held, closed } = opened(null);
    await model.load();
    model.select(7);
    const saving = model.submit();
    // While the first save is pending, a second submit answers null without reaching the service;
    // the single entry in held.saves below confirms it. The selection of 3 and the close request
    // are ignored for the same reason.
    expect(await model.submit()).toBeNull();
    model.select(3);
    model.requestClose();
    expect(model.shownRating).toBe(7);
    held.settle(true);
    expect(await saving).toBe(true);
    expect(held.saves).toEqual([7]);
    expect(model.feedbackMessage.value).toBe('Synced a rating of 7 to Trakt');
    expect(model.currentRating.value).toBe(7);
    // Still refused after the successful save, so the message stays up until the timer closes the
    // dialog. The close count of 0 at 519 ms shows that this call had no effect.
    model.requestClose();
    clock.advance(519);
    expect(closed()).toBe(0);
    clock.advance(1);
    expect(closed()).toBe(1);
  });

  it.each([
    ['refused', false],
    ['failing', new Error('offline')],
  ])('after a %s save stays usable and a new value clears the message', async (_case, outcome) => {
    const { model, held, closed } = opened(5);
    await model.load();
    const saving = model.submit();
    // False and a rejected promise must end alike: submit answers false, and the dialog can be
    // used again.
    held.settle(outcome);
    expect(await saving).toBe(false);
    expect(model.feedbackMessage.value).toBe('Failed to sync the Trakt rating');
    expect(model.isSubmitting.value).toBe(false);
    model.select(6);
    expect(model.feedbackMessage.value).toBeNull();
    model.requestClose();
    expect(closed()).toBe(1);
  });

  it('drops answers that arrive after it closed', async () => {
    const { model, clock, held, closed } = opened(4);
    await model.load();
    const saving = model.submit();
    // Disposed while the save is still pending, so its answer reaches a closed model. The 1000 ms
    // below is well past the 520 ms delay and would expose a close timer started by that late
    // answer.
    model.dispose();
    held.settle(true);
    await saving;
    clock.advance(1000);
    expect(closed()).toBe(0);
    expect(model.feedbackMessage.value).toBeNull();
  });
});
