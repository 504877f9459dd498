import fs from 'node:fs';
import path from 'node:path';

/**
 * The Chromium flags the page needs, in every Chromium that shows it: media plays before a key is
 * pressed (a title cast from a phone), and a media element lists its audio and video tracks only
 * with "AudioVideoTracks".
 */
export const pageFeatureFlags = [
  '--autoplay-policy=no-user-gesture-required',
  '--enable-features=AudioVideoTracks',
];

/** What `--no-browser` prints under the address: a Chromium opened by hand needs the same flags. */
export const openByHandHint = `Open it in a Chromium started with ${pageFeatureFlags.join(' ')}`;

/** Names a Chromium goes by on PATH, in the order they are tried. */
export const browserNames = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

/**
 * The Chromium to run: the one named (a path, or a name on PATH), else CHROMIUM_PATH, else the
 * first of `browserNames` on PATH. Never downloads one. Throws when a named browser cannot run;
 * answers undefined when none is found.
 */
export function findBrowser({ named, env = process.env } = {}) {
  const wanted = named ?? (env.CHROMIUM_PATH || undefined);
  if (wanted !== undefined) {
    const file = wanted.includes(path.sep) ? path.resolve(wanted) : onPath(wanted, env);
    if (file === undefined || !isExecutable(file)) {
      throw new Error(`The browser ${wanted} does not exist or cannot be run.`);
    }
    return file;
  }
  for (const name of browserNames) {
    const file = onPath(name, env);
    if (file) return file;
  }
  return undefined;
}

/** What to tell a user who has no browser. */
export const noBrowserMessage =
  'No Chromium found. Install the "chromium" package, or name the browser with --browser PATH or CHROMIUM_PATH.';
