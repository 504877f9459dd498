/*
 * Checks the two pure helpers behind the choice row, without rendering anything. One table feeds
 * `stepChoice` an option list, a current value and an action, then compares both parts of its
 * answer; a second table checks the label shown for a value. The three lists cover the ordinary
 * case, a single option and no option, and the value 99 stands for one that is not in the list.
 */
import { describe, expect, it } from 'vitest';
import { type ChoiceAction, type ChoiceOptions, choiceLabel, stepChoice } from './tv_settings_controls.tsx';

const THREE: ChoiceOptions<number> = [
  [0, 'Small'],
  [1, 'Medium'],
  [2, 'Large'],
];
/**
 * The value 7 differs from its position 0, so expecting 7 after Enter proves that the option's
 * value comes back and not its index.
 */
const ONE: ChoiceOptions<number> = [[7, 'Only']];
const NONE: ChoiceOptions<number> = [];

describe('choice row stepping', () => {
  it.each<[string, ChoiceOptions<number>, number, ChoiceAction, boolean, number | undefined]>([
    ['Left on the first value is left to the traversal', THREE, 0, 'left', false, undefined],
    ['Right on the last value is left to the traversal', THREE, 2, 'right', false, undefined],
    ['Left steps back', THREE, 2, 'left', true, 1],
    ['Right steps on', THREE, 0, 'right', true, 1],
    ['Enter on the last value wraps to the first', THREE, 2, 'activate', true, 0],
    ['Enter steps on', THREE, 1, 'activate', true, 2],
    ['an unknown value counts as the first: Right', THREE, 99, 'right', true, 1],
    ['an unknown value counts as the first: Enter', THREE, 99, 'activate', true, 1],
    ['an unknown value counts as the first: Left is ignored', THREE, 99, 'left', false, undefined],
    ['one option: Left is ignored', ONE, 7, 'left', false, undefined],
    ['one option: Right is ignored', ONE, 7, 'right', false, undefined],
    ['one option: Enter picks it again', ONE, 7, 'activate', true, 7],
    ['no options: nothing', NONE, 0, 'activate', false, undefined],
  ])('%s', (_name, options, value, action, handled, next) => {
    const step = stepChoice(options, value, action);
    expect(step.handled).toBe(handled);
    // Steps that are not handled carry no `next` at all, which reads as undefined here.
    expect(step.next).toBe(next);
  });

  it.each<[ChoiceOptions<number>, number, string]>([
    [THREE, 2, 'Large'],
    [THREE, 99, 'Small'],
    [NONE, 0, ''],
  ])('labels %j at %s as "%s"', (options, value, label) => {
    expect(choiceLabel(options, value)).toBe(label);
  });
});
