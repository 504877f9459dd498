/*
 * Checks a form for adding a media repository by mounting it in a real browser page and working it
 * with keys as a television remote would. One harness serves the whole run, while each test gets a
 * newly opened page in the shared `page` variable, which the helpers read. A test mounts the form
 * through `open` or `openLocal`, sends keys with `press` or Playwright's keyboard, and reads
 * focus, texts and routes back through `form`, which runs a function against the kit inside the
 * page. Mounting has to come first, and the waits after it and after keys let the form react
 * before it is read.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakeEmbyServer } from '../support/fake_emby.ts';
import type { RepositoryFormKit } from './pages/repository_form_kit.tsx';

let harness: BrowserHarness;
let page: Page;

// The harness is started once because a test needs just a fresh page from it, not a fresh browser
// setup.
beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
});
afterAll(async () => {
  // If the start failed, `harness` is still undefined here, and the optional call keeps this hook
  // from adding a second error.
  await harness?.close();
});
beforeEach(async () => {
  await page?.close();
  page = await harness.openPage();
  // The empty-submit test compares element bottoms with 1080, so this height and that bound must
  // change together.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
});

/**
 * Runs `fn` in the page, not here: its source text is sent over and rebuilt there. It therefore
 * can't use variables from the test around it; such a value has to come in through `arg`, as in
 * `form((k, a) => k.mount(a), args)`. Both `arg` and the result must survive serialisation.
 */
function form<T, A = undefined>(fn: (kit: RepositoryFormKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([source, value]) => {
      // The parentheses make the source an expression, so that an arrow function parses and is
      // returned rather than run.
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as Record<string, unknown>).repositoryFormKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

const settle = (ms = 120) => page.waitForTimeout(ms);

/**
 * Tests read focus right after this returns, so the wait is part of the contract: the first
 * control must have focus by then.
 */
async function open(args: Record<string, unknown>) {
  await form((k, a) => k.mount(a), args);
  await settle(250);
}

/**
 * Waits after the last key too, so a caller may read focus at once. Text is typed with
 * `page.keyboard.type` instead, which has no such wait, hence the `settle` after typing.
 */
async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    // Past the form's filter of repeated direction keys.
    await settle(130);
  }
}

/**
 * Returns one entry more than `steps`: the focus before the first press, then the focus after each
 * Down. On the icloud form three steps give title, music, submit and submit again.
 */
async function walk(steps: number): Promise<(string | null)[]> {
  const seen: (string | null)[] = [await form((k) => k.focused())];
  for (let i = 0; i < steps; i++) {
    await press('ArrowDown');
    seen.push(await form((k) => k.focused()));
  }
  return seen;
}

describe('the repository form with the remote', () => {
  // A row holds the form type, extra mount arguments and the complete order of controls. A control
  // added to one of these forms, or moved in it, has to be added or moved here as well.
  it.each([
    [
      'emby',
      {},
      [
        'repo.host',
        'repo.connectionMode',
        'repo.port',
        'repo.user',
        'repo.password',
        'repo.showPassword',
        'repo.title',
        'repo.test',
        'repo.submit',
      ],
    ],
    [
      'smb2c',
      {},
      [
        'repo.host',
        'repo.port',
        'repo.user',
        'repo.password',
        'repo.showPassword',
        'repo.path',
        'repo.title',
        'repo.music',
        'repo.submit',
      ],
    ],
    [
      'iptv',
      { iptv: 'xtream' },
      [
        'repo.host',
        'repo.user',
        'repo.password',
        'repo.showPassword',
        'repo.title',
        'repo.test',
        'repo.submit',
      ],
    ],
    ['icloud', {}, ['repo.title', 'repo.music', 'repo.submit']],
  ])('walks a %s form top to bottom and stops at its ends', async (type, extra, order) => {
    await open({ type, ...extra });
    // Walking as many steps as there are controls is one press too many on purpose. The emby form
    // has nine controls, eight presses reach the last, and the ninth shows that focus does not
    // wrap round.
    const seen = await walk(order.length);
    // The last press stays on the last control.
    expect(seen).toEqual([...order, order.at(-1)]);
    await press('ArrowUp');
    expect(await form((k) => k.focused())).toBe(order.at(-2));
    // The focused control is scrolled into the view.
    await settle(300);
    const place = await form((k) => k.focusedPlace());
    expect(place).toBeGreaterThan(0);
    expect(place).toBeLessThan(1);
  });

  // The page's clock is held and moved by hand: the window is about the page's time between the
  // presses, which a loaded machine would stretch in real time.
  it('moves once for two presses 40 ms apart on a television, and for alternating keys twice', async () => {
    await open({ type: 'emby' });
    expect(await form((k) => k.focused())).toBe('repo.host');
    await page.clock.install();
    // The clock is paused at a moment ahead of the page's present time; the extra second leaves
    // room for the time that passes between reading the clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Uses the keyboard directly, since the real wait in `press` would not move the paused clock.
    // The 40 ms fall inside the form's repeat window, and the 500 ms afterwards carry the page
    // past it, so the next pair starts fresh.
    const pressApart = async (first: string, second: string) => {
      await page.keyboard.press(first);
      await page.clock.runFor(40);
      await page.keyboard.press(second);
      await page.clock.runFor(500);
    };
    await pressApart('ArrowDown', 'ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.connectionMode');
    // Down goes on to `repo.port` and Up comes back. Were the Up dropped as a repeat, focus would
    // end on `repo.port`.
    await pressApart('ArrowDown', 'ArrowUp');
    expect(await form((k) => k.focused())).toBe('repo.connectionMode');
  });
});

describe('the local storage form', () => {
  // The route is a literal inside the function and so travels with its source, while the folder
  // list has to be passed as the argument.
  async function openLocal(storages: string[]) {
    await form((k, a) => k.mount({ type: 'file' }, '/repository/add', a), storages);
    await settle(300);
  }

  /** The colours of the music switch's track and knob, and of the row under them. */
  const musicSwitch = () =>
    page.evaluate(() => {
      const row = document.querySelector('[data-key="repository-music"]');
      const track = row?.querySelector<HTMLElement>('.repository-switch');
      const knob = track?.firstElementChild as HTMLElement | null | undefined;
      const surface = row?.querySelector<HTMLElement>('.tv-settings-surface');
      // Gives null if one of the parts is missing, so callers should check for that before they
      // compare colours.
      if (!track || !knob || !surface) return null;
      return {
        track: getComputedStyle(track).backgroundColor,
        knob: getComputedStyle(knob).backgroundColor,
        knobEdge: getComputedStyle(knob).boxShadow,
        row: getComputedStyle(surface).backgroundColor,
      };
    });

  it('opens on the first granted folder, chosen and focused, and tells a focused row from a chosen one', async () => {
    await openLocal(['/srv/media/Movies', '/media/usb']);
    // For this form type the host text holds the path of the chosen folder.
    expect(await form((k) => k.texts().host)).toBe('/srv/media/Movies');
    expect(await form((k) => k.focused())).toBe('repo.storage');
    expect(await page.locator('[data-key="storage-selector"]').innerText()).toContain('File Storage');
    await page.screenshot({ path: '/tmp/local-form-first-folder.png' });
    const [first, second] = await form((k) => k.storageRows());
    expect(first).toMatchObject({
      text: 'Movies /srv/media/Movies',
      pressed: true,
      checked: true,
      chevron: true,
    });
    expect(second).toMatchObject({ text: 'usb /media/usb', pressed: false, checked: false, chevron: true });

    // Focus on the second row, the first still chosen: focused and chosen rows differ.
    await press('ArrowDown');
    // The rows are read again because focus has moved; they keep the order of the mounted folders,
    // so the second one is now the focused row.
    const [chosen, focused] = await form((k) => k.storageRows());
    expect(chosen?.checked).toBe(true);
    expect(focused?.checked).toBe(false);
    expect(chosen?.background).not.toBe(focused?.background);
    await press('Enter');
    expect(await form((k) => k.texts().host)).toBe('/media/usb');
    // Enter moves the choice rather than adding to it: the first row loses its check as the second
    // gains one.
    expect((await form((k) => k.storageRows())).map((row) => row.checked)).toEqual([false, true]);
  });

  it('keeps the focused music switch visible against its light row', async () => {
    await openLocal(['/media/usb']);
    // Despite its name, `title` holds whether the walk reached the music row. The comparison below
    // needs that row focused, as it is the focused look that is being tested.
    const title = await walkTo('repo.music');
    expect(title).toBe(true);
    const focused = await musicSwitch();
    // A missing switch fails here with a clear cause; further down, both sides of the colour
    // comparison would be undefined.
    expect(focused).not.toBeNull();
    // The off track is not the row's colour, and the white knob has an edge.
    expect(focused?.track).not.toBe(focused?.row);
    expect(focused?.knobEdge).not.toBe('none');
    await press('Enter');
    // The earlier reading was taken with the switch off, so a different colour shows that Enter
    // turned it over.
    expect((await musicSwitch())?.track).not.toBe(focused?.track);
  });

  it('takes a typed name in place of the proposed one, and adds to a name that was typed', async () => {
    await openLocal(['/srv/media/Films']);
    expect(await form((k) => k.texts().title)).toBe('Local Storage');
    expect(await walkTo('repo.title')).toBe(true);
    await page.keyboard.type('Films');
    await settle();
    // The proposed name is replaced as a whole: the result is “Films”, not “Local StorageFilms”.
    expect(await form((k) => k.texts().title)).toBe('Films');
    await page.screenshot({ path: '/tmp/forms-local-name-typed.png' });
    // Away and back: a name the person typed is theirs, and typing goes on after it.
    await press('ArrowDown', 'ArrowUp');
    expect(await form((k) => k.focused())).toBe('repo.title');
    await page.keyboard.type(' 4K');
    await settle();
    expect(await form((k) => k.texts().title)).toBe('Films 4K');
  });

  it('says what is missing when Add finds no folder, not that an address is wrong', async () => {
    await openLocal([]);
    expect(await page.locator('[data-key="storage-selector-empty"]').innerText()).toBe(
      'Device not found, please add manually',
    );
    // Submits through the kit, so this test does not depend on how focus travels to the Add
    // button.
    await form((k) => k.submit());
    await settle(200);
    const text = await form((k) => k.errorText());
    expect(text).toContain('There is no folder to add');
    expect(text).not.toContain('server address');
  });

  /** Presses Down until `label` has focus; false when the walk ends first. */
  async function walkTo(label: string): Promise<boolean> {
    // Focus is checked before each press, so nothing is pressed when the control already has it.
    // At most eight presses are made, and the return line covers the place reached by the eighth.
    for (let i = 0; i < 8; i++) {
      if ((await form((k) => k.focused())) === label) return true;
      await press('ArrowDown');
    }
    return (await form((k) => k.focused())) === label;
  }
});

describe('the native text field in the page', () => {
  it('takes digits, blanks, deletions and letters; Backspace closes nothing; Left moves the caret', async () => {
    await open({ type: 'webdav' });
    expect(await form((k) => k.focused())).toBe('repo.host');
    await page.keyboard.type('nas 1');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('92.168.1.2');
    await settle();
    // “nas 1” loses its last character to Backspace, and the rest is typed after the blank that
    // remains.
    expect((await form((k) => k.texts())).host).toBe('nas 92.168.1.2');
    // Backspace also serves as the way back outside a text field, so unchanged routes show that
    // the field kept the key to itself.
    expect(await form((k) => k.routes())).toEqual(['/home', '/repository/add']);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await settle();
    // The text has 14 characters, so two presses of Left put the caret at 12, just before the last
    // dot. Delete then removes that dot and leaves “nas 92.168.12”.
    expect(await form((k) => k.caret('repository-host-field'))).toBe('nas 92.168.1.2'.length - 2);
    expect(await form((k) => k.focused())).toBe('repo.host');
    await page.keyboard.press('Delete');
    await settle();
    expect((await form((k) => k.texts())).host).toBe('nas 92.168.12');
  });

  it('reports an open composition and holds its keys, then takes the committed text', async () => {
    await open({ type: 'webdav' });
    // Playwright's keyboard has no call for an input method's composition, so the DevTools
    // protocol is used, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ない', selectionStart: 2, selectionEnd: 2 });
    await settle();
    // The pair is the start and end of the composed text in the field: two characters from
    // position 0.
    expect(await form((k) => k.composing())).toEqual([0, 2]);
    // Committing replaces the open composition, so the field ends with this one character and not
    // with all three.
    await cdp.send('Input.insertText', { text: '内' });
    await settle();
    expect(await form((k) => k.composing())).toBeNull();
    expect((await form((k) => k.texts())).host).toBe('内');
  });

  it('fills the form from the keyboard and shows a failure without the password', async () => {
    await open({ type: 'emby', url: 'mediabox.local' });
    // Three presses pass the connection mode and the port and land on the user field; the next one
    // below reaches the password.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    await page.keyboard.type('admin');
    await press('ArrowDown');
    await page.keyboard.type('hunter2');
    await settle();
    expect(await form((k) => k.texts())).toMatchObject({
      user: 'admin',
      password: 'hunter2',
      host: 'mediabox.local',
    });
    await page.screenshot({ path: '/tmp/repository_form_emby.png' });
    await form((k) => k.fail());
    await settle(300);
    // `textContent` leaves out the values of inputs, so the password field itself can't trip this
    // check; it catches a password written into the page's text, such as an error message.
    const shown = await page.evaluate(() => document.body.textContent);
    expect(shown).not.toContain('hunter2');
    await page.screenshot({ path: '/tmp/repository_form_error.png' });
  });

  it.each([
    ['smb', { type: 'smb2c', url: '//nas.local' }],
    ['xtream', { type: 'iptv', iptv: 'xtream' }],
  ])('draws the %s form with an obscured password', async (name, args) => {
    await open(args);
    await page.screenshot({ path: `/tmp/repository_form_${name}.png` });
    expect(await page.locator('input[type="password"]').count()).toBe(1);
    // 445 is the standard SMB port, and the check is made for that form alone.
    if (name === 'smb')
      expect(await form((k) => k.placeholder('repository-port-field'))).toBe('Default · 445');
  });
});

describe('the two columns after a failed test', () => {
  it('keeps Up and Down in the column that holds focus; Left and Right cross to the details', async () => {
    await open({ type: 'webdav', url: 'nas.local', username: 'me', password: 'pw' });
    // The failure has to come before the walk, because it brings up the details button that Up and
    // Down must pass by.
    await form((k) => k.fail());
    await settle(200);
    // The limit of 14 keeps a form without this button from looping for ever; the assertion after
    // it tells whether the button was reached.
    for (let i = 0; i < 14 && (await form((k) => k.focused())) !== 'repo.test'; i++) await press('ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.test');
    await page.screenshot({ path: '/tmp/forms-columns-failed.png' });
    // The form's own column, upwards and back: the details button on the left is not on the way.
    await press('ArrowUp');
    expect(await form((k) => k.focused())).toBe('repo.music');
    await press('ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.test');
    // Across to the error block's button, and back into the form.
    await press('ArrowLeft');
    expect(await form((k) => k.focused())).toBe('repo.details');
    // The details button is the lowest stop in its column, so Down neither leaves it nor crosses
    // into the form.
    await press('ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.details');
    await press('ArrowRight');
    const right = await form((k) => k.focused());
    // Which form control Right lands on is left open. The pair asks that it is a labelled control
    // and that it is not one of the two in the left column.
    expect([right?.startsWith('repo.'), right === 'repo.details' || right === 'repo.back']).toEqual([
      true,
      false,
    ]);
    await page.screenshot({ path: '/tmp/forms-columns-right-from-details.png' });
    // Above the details button stands the back button; below it the form starts again.
    expect(await form((k) => k.focusDetails())).toBe(true);
    await press('ArrowUp');
    expect(await form((k) => k.focused())).toBe('repo.back');
    await press('ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.host');
  });
});

describe('leaving a filled form', () => {
  it('asks on Backspace, stays with what was typed on "Keep editing", and leaves on "Discard"', async () => {
    await open({ type: 'emby' });
    expect(await form((k) => k.focused())).toBe('repo.host');
    await page.keyboard.type('mediabox.local');
    await press('ArrowDown', 'ArrowDown', 'ArrowDown');
    await page.keyboard.type('admin');
    // Moves on from the user field to the show-password button, because in a text field Backspace
    // would delete a character instead of asking to leave.
    await press('ArrowDown', 'ArrowDown');
    expect(await form((k) => k.focused())).toBe('repo.showPassword');
    await press('Backspace');
    await settle(300);
    // The open question counts as an entry of its own on the route stack, above the form.
    expect(await form((k) => k.routes())).toEqual(['/home', '/repository/add', 'dialog']);
    expect(await form((k) => k.focusedText())).toContain('Keep editing');
    await page.screenshot({ path: '/tmp/forms-discard-question.png' });
    await press('Enter');
    await settle(300);
    expect(await form((k) => k.routes())).toEqual(['/home', '/repository/add']);
    expect(await form((k) => k.texts())).toMatchObject({ host: 'mediabox.local', user: 'admin' });
    // Closing the question has to give focus back to the control it was asked from, not to the top
    // of the form.
    expect(await form((k) => k.focused())).toBe('repo.showPassword');
    // Back on the question is "Keep editing" too.
    await press('Backspace');
    await settle(300);
    await press('Backspace');
    await settle(300);
    expect(await form((k) => k.routes())).toEqual(['/home', '/repository/add']);
    await press('Backspace');
    await settle(300);
    // Moves right until the focused button reads “Discard”, with at most three presses, so the
    // test does not fix the order of the buttons.
    for (let i = 0; i < 3 && !(await form((k) => k.focusedText()))?.includes('Discard'); i++)
      await press('ArrowRight');
    expect(await form((k) => k.focusedText())).toContain('Discard');
    await press('Enter');
    await settle(300);
    // Discarding takes both the question and the form off the stack.
    expect(await form((k) => k.routes())).toEqual(['/home']);
  });

  it('leaves an untouched form at once', async () => {
    await open({ type: 'webdav' });
    // Goes by way of the back button, since focus starts in the host field, where Backspace edits
    // text.
    await press('ArrowUp');
    expect(await form((k) => k.focused())).toBe('repo.back');
    await press('Enter');
    await settle(300);
    expect(await form((k) => k.routes())).toEqual(['/home']);
  });
});

describe('an empty submit', () => {
  it.each([['webdav'], ['emby'], ['iptv']])(
    '%s: Add names the empty field, and the error and the field it focuses are both on screen',
    async (type) => {
      await open({ type });
      for (let i = 0; i < 14 && (await form((k) => k.focused())) !== 'repo.submit'; i++)
        await press('ArrowDown');
      await press('Enter');
      await settle(300);
      // Add sends focus from the bottom of the form back up to the empty field, which is why the
      // error and the field could end up off screen.
      expect(await form((k) => k.focused())).toBe('repo.host');
      const boxes = await page.evaluate(() =>
        ['.repository-error', '[data-primary-focus]'].map((css) => {
          // The box is measured from the top of the viewport, so 0 to 1080 means wholly visible.
          // Its numbers are copied into a plain object to come back from the page.
          const box = document.querySelector(css)?.getBoundingClientRect();
          return box
            ? {
                top: box.top,
                bottom: box.bottom,
                text: (box && document.querySelector(css)?.textContent) || '',
              }
            : null;
        }),
      );
      for (const box of boxes) {
        expect(box).not.toBeNull();
        expect(box!.top).toBeGreaterThanOrEqual(0);
        expect(box!.bottom).toBeLessThanOrEqual(1080);
      }
      // The field's label depends on the form type, so either name is accepted, but the sentence
      // around it is fixed.
      expect(boxes[0]!.text).toMatch(/^Fill in “(Host or IP|URL)” first\.$/);
    },
  );
});

describe('the form around its dialogs and probes', () => {
  it('opens the diagnostics, closes them, and gives focus back to their button', async () => {
    await open({ type: 'webdav', url: 'nas.local', username: 'me', password: 'hunter2' });
    await form((k) => k.fail());
    await settle(200);
    expect(await form((k) => k.focusDetails())).toBe(true);
    await settle();
    await page.keyboard.press('Enter');
    await settle(400);
    const dialog = await page.locator('[role="dialog"]').textContent();
    expect(dialog).toContain('nas.example.com');
    expect(dialog).not.toContain('hunter2');
    await page.screenshot({ path: '/tmp/repository_form_dialog.png' });
    // "Close" takes focus first.
    await page.keyboard.press('Enter');
    await settle(400);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await form((k) => k.focused())).toBe('repo.details');
  });

  it("holds the account picker's probe while a composition is open, and probes 800 ms after its commit", async () => {
    const fake = await FakeEmbyServer.start('jellyfin');
    try {
      fake.serverName = 'Den';
      await open({ type: 'jellyfin', url: '' });
      const cdp = await page.context().newCDPSession(page);
      await page.keyboard.type(fake.origin.replace('http://', ''));
      // The composition opens right after typing, before the probe's 800 ms have run out, so the
      // pending probe has to be held back.
      await cdp.send('Input.imeSetComposition', { text: 'x', selectionStart: 1, selectionEnd: 1 });
      // 1200 ms is well past the 800 ms delay; a probe that ignored the composition would have
      // reached the server by now.
      await settle(1200);
      expect(fake.requests).toEqual([]);
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await cdp.send('Input.insertText', { text: '' });
      // At 500 ms after the commit the delay is still running, which shows that it started afresh.
      // The next 700 ms bring the total to 1200 and past it.
      await settle(500);
      expect(fake.requests).toEqual([]);
      await settle(700);
      // The paths are sorted because the order in which the two requests arrive does not matter.
      // The exact list also shows that neither was sent twice.
      expect(fake.requests.map((request) => request.path).sort()).toEqual([
        '/System/Info/Public',
        '/Users/Public',
      ]);
      await settle(300);
      // The name the server reports becomes the form's title without anything being typed there.
      expect((await form((k) => k.texts())).title).toBe('Den');
    } finally {
      await fake.close();
    }
  });
});

describe('the SMB form against Samba', () => {
  it('lists the shares once focus leaves the connection fields and puts the choice in the share path', async () => {
    // Imported here rather than at the top, so the Samba helper is loaded just when this test
    // runs.
    const { startSambaServer } = await import('../support/samba.ts');
    const samba = await startSambaServer(['Media', 'Music']);
    try {
      await open({ type: 'smb2c', username: samba.user, password: samba.password });
      // The port is typed as part of the host text, and the port field is passed over without
      // typing.
      await page.keyboard.type(`127.0.0.1:${samba.port}`);
      // Host, port, user, password: still in the connection fields, nothing is listed.
      await press('ArrowDown', 'ArrowDown', 'ArrowDown');
      await settle(1200);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      await press('ArrowDown');
      // This button is the first control outside the connection fields, so reaching it is what
      // sets off the listing.
      expect(await form((k) => k.focused())).toBe('repo.showPassword');
      await page.locator('[role="dialog"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('[role="dialog"]').textContent()).toContain('Music');
      await page.screenshot({ path: '/tmp/repository_form_shares.png' });
      // Enter takes the entry that has focus when the list opens, which is “Media”, the first of
      // the two shares.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await form((k) => k.texts())).path).toBe('Media');
      // Focus goes on to the path that was just filled in, not back to the button it left when the
      // dialog opened.
      await expect.poll(() => form((k) => k.focused())).toBe('repo.path');
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the server running.
      await samba.stop();
    }
  });
});
