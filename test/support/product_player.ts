import { expect } from 'vitest';
import { focusReport, type Product } from './product.ts';
import type { Walk } from './product_keys.ts';

/** The steps of a keys-only walk through the library player's stage, bar and popups. */
export interface PlayerWalk {
  /** The subtitle text the stage shows now: painted on its canvas and visible; none otherwise. */
  cue(): Promise<string>;
  /** Starts a record, in the page, of every cue drawn from now on (a short one too), in order; a record before it ends. */
  recordCues(): Promise<void>;
  /** The cues drawn since `recordCues`, each once in a row. */
  cuesDrawn(): Promise<string[]>;
  barShown(): Promise<number>;
  /** The tooltip of the focused bar button; none on the timeline. */
  barButton(): Promise<string>;
  /**
   * From anywhere on the player: the bar shown and its button named `label` focused, walked from
   * Play/Pause once the engine has opened the title.
   */
  focusBarButton(label: BarButton): Promise<void>;
  /** From anywhere on the player: the popup of the bar's button named `label` opened, its rows' texts. */
  popup(label: BarButton, shot?: string): Promise<string[]>;
  /** In the open popup: Down or Up to the row that matches, and Enter. */
  chooseRow(label: RegExp): Promise<void>;
}

/** The bar's buttons with a popup, by their tooltips. */
export type BarButton = 'Subtitles' | 'Audio' | 'TV Series' | 'Engine';

interface CueWindow {
  drawnCue(): string;
  cuesDrawn: string[];
  cueRecord?: number;
}

export function playerWalk(current: () => Product, { keys }: Pick<Walk, 'keys'>): PlayerWalk {
  const page = () => current().page;
  /** The page's reader of the drawn cue: the stage's text when its canvas is painted and visible. */
  const installCueReader = () =>
    page().evaluate(() => {
      const view = window as unknown as CueWindow;
      view.drawnCue ??= () => {
        const layer = document.querySelector('.subtitle-text-layer');
        const canvas = layer?.querySelector('canvas');
        if (!layer || !canvas || canvas.width === 0 || canvas.height === 0) return '';
        if (!layer.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return '';
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let ink = 0;
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) ink++;
        return ink > 0 ? (layer.getAttribute('data-text') ?? '') : '';
      };
    });
  const playPauseEnabled = () =>
    page().evaluate(() => {
      const button = document.querySelector(
        '.player-bar-buttons .tv-icon-button:is([title="Play"], [title="Pause"])',
      );
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    });
  const steps: PlayerWalk = {
    async cue() {
      await installCueReader();
      return page().evaluate(() => (window as unknown as CueWindow).drawnCue());
    },
    async recordCues() {
      await installCueReader();
      await page().evaluate(() => {
        const view = window as unknown as CueWindow;
        view.cuesDrawn = [];
        clearInterval(view.cueRecord);
        view.cueRecord = window.setInterval(() => {
          const text = view.drawnCue();
          if (text !== '' && view.cuesDrawn.at(-1) !== text) view.cuesDrawn.push(text);
        }, 40);
      });
    },
    cuesDrawn: () => page().evaluate(() => (window as unknown as CueWindow).cuesDrawn ?? []),
    barShown: () => page().locator('.bottom-progress-bar-control').count(),
    barButton: () =>
      page().evaluate(() => {
        const focused = document.querySelector('[data-primary-focus]');
        return (
          focused?.getAttribute('title') ?? focused?.querySelector('[title]')?.getAttribute('title') ?? ''
        );
      }),
    async focusBarButton(label) {
      if (!(await steps.barShown())) await keys('ArrowDown');
      // Until the engine has opened the title (after an engine change, a move to the remux) Play/Pause
      // is disabled and focus passes over it: the row then begins at Subtitles, whose Left is the timeline.
      await expect
        .poll(playPauseEnabled, {
          timeout: 30_000,
          message: 'the bar’s Play/Pause enabled: the title opened',
        })
        .toBe(true);
      // The timeline (no tooltip) is below the buttons.
      if ((await steps.barButton()) === '') await keys('ArrowUp');
      // From the first button (play/pause) rightwards.
      for (let i = 0; i < 7 && !/^(Play|Pause)$/.test(await steps.barButton()); i++) await keys('ArrowLeft');
      for (let i = 0; i < 7 && (await steps.barButton()) !== label; i++) await keys('ArrowRight');
      const button = await steps.barButton();
      if (button !== label) {
        // Where focus is instead says why: off the bar (a dialog, another route) or on the timeline.
        const report = await focusReport(page());
        const where = `"${report.text}" on ${report.route}, bar shown: ${await steps.barShown()}`;
        expect(button, `the ${label} button focused, not ${where}`).toBe(label);
      }
    },
    async popup(label, shot) {
      await steps.focusBarButton(label);
      await keys('Enter');
      await page().locator('.tv-glass-menu-panel').waitFor();
      await current().settle();
      if (shot) await current().shot(shot);
      // The popup stands clear above the bar, and no name in it is cut.
      const layout = await page().evaluate((bar) => {
        const panel = document.querySelector('.tv-glass-menu-panel')!.getBoundingClientRect();
        const cut = [...document.querySelectorAll('.tv-glass-menu-row *')].filter(
          (element) => element.scrollWidth > element.clientWidth + 1,
        );
        return {
          gap: document.querySelector(bar)!.getBoundingClientRect().top - panel.bottom,
          cut: cut.length,
        };
      }, '.tv-controls-glass');
      expect(layout.gap).toBeGreaterThanOrEqual(0);
      expect(layout.cut).toBe(0);
      return page().locator('.tv-glass-menu-row').allInnerTexts();
    },
    async chooseRow(label) {
      const rows = await page().locator('.tv-glass-menu-row').allInnerTexts();
      const target = rows.findIndex((row) => label.test(row));
      expect(target, `${label} among ${JSON.stringify(rows)}`).toBeGreaterThanOrEqual(0);
      const at = await page()
        .locator('.tv-glass-menu-row')
        .evaluateAll((items) => items.findIndex((item) => item.getAttribute('data-focused') === 'true'));
      for (let i = 0; i < Math.abs(target - at); i++) await keys(target > at ? 'ArrowDown' : 'ArrowUp');
      await keys('Enter');
    },
  };
  return steps;
}
