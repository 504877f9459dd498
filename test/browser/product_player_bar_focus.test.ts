import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOCUS_LOOK_ATTRIBUTE, PRIMARY_FOCUS_ATTRIBUTE } from '../../src/app/ui/focus/focus_marks.ts';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';
import { playerWalk } from '../support/product_player.ts';

/**
 * A viewer's walk, keys only, with the player's bar up and Play/Pause focused while a series plays
 * on into its next episode: Play/Pause cannot be pressed while the next one opens, and focus stays
 * on a control of the bar the viewer sees, never on the bare picture.
 */

let product: Product;
const EPISODE_SECONDS = 12;

beforeAll(async () => {
  product = await startProduct({
    folder: Object.fromEntries(
      [1, 2].map((n) => [
        `Saltmarsh Radio/Season 1/Saltmarsh Radio S01E0${n}.mp4`,
        { seconds: EPISODE_SECONDS },
      ]),
    ),
    movieDatabase: 'fake',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
});

const keySteps = walk(() => product);
const steps = { ...keySteps, ...playerWalk(() => product, keySteps) };

interface FocusWindow {
  focusRecord: string[];
}

/** Records, each frame, where focus is while the bar shows: a bar control with its look, or what else. */
function recordBarFocus(): Promise<void> {
  return product.page.evaluate(
    ([mark, lookMark]) => {
      const view = window as unknown as FocusWindow;
      view.focusRecord = [];
      const sample = () => {
        const bar = document.querySelector('.bottom-progress-bar-control');
        if (bar) {
          const focused = document.querySelector(`[${mark}]`);
          const look =
            focused !== null &&
            [focused, ...focused.querySelectorAll('*')].some(
              (element) =>
                element.hasAttribute(lookMark) ||
                [...element.classList].some((name) => name === 'focused' || name.endsWith('-focused')),
            );
          const name =
            focused?.getAttribute('title') ??
            focused?.querySelector('[title]')?.getAttribute('title') ??
            focused?.className ??
            '';
          const where = !focused
            ? 'nothing'
            : bar.contains(focused)
              ? `${look ? 'bar' : 'bar without look'}: ${name}`
              : `off the bar: ${focused.className}`;
          if (view.focusRecord.at(-1) !== where) view.focusRecord.push(where);
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    },
    [PRIMARY_FOCUS_ATTRIBUTE, FOCUS_LOOK_ATTRIBUTE] as const,
  );
}

const focusRecord = () => product.page.evaluate(() => (window as unknown as FocusWindow).focusRecord);
const videoSource = () => product.page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');

describe('the real product, keys only, the player’s bar focused as the next episode opens', () => {
  it('keeps focus on a bar control the viewer sees while Play/Pause waits for the next episode', async () => {
    await steps.addGrantedFolder();
    await steps.openTheOnlyTitle();
    await steps.pressUntil('ArrowDown', /Episode 1|S01E01|^1/, 3);
    await steps.keys('Enter');
    await steps.opened('/video/player');
    await steps.focusBarButton('Subtitles');
    await steps.keys('ArrowLeft');
    expect(await steps.barButton()).toMatch(/^(Play|Pause)$/);
    const first = await videoSource();
    await recordBarFocus();
    await expect.poll(videoSource, { timeout: 60_000 }).not.toBe(first);
    await product.shot('player-bar-focus-next-episode');
    // Until the next episode has opened (Play/Pause enabled again) or the bar has hidden.
    const playPause = () =>
      product.page.evaluate(() => {
        const button = document.querySelector(
          '.player-bar-buttons .tv-icon-button:is([title="Play"], [title="Pause"])',
        );
        return !button
          ? 'bar hidden'
          : button.getAttribute('aria-disabled') === 'true'
            ? 'disabled'
            : 'enabled';
      });
    await expect.poll(playPause, { timeout: 30_000 }).not.toBe('disabled');
    const record = await focusRecord();
    // Focus stood on a control of the bar, with its look, all along; Play/Pause had it back once
    // it could be pressed again.
    expect(record.filter((where) => !where.startsWith('bar: '))).toEqual([]);
    if ((await playPause()) === 'enabled') {
      await product.settle();
      await product.shot('player-bar-focus-next-episode-open');
      expect(await steps.barButton()).toMatch(/^(Play|Pause)$/);
    }
    expect(product.pageErrors).toEqual([]);
  }, 180_000);
});
