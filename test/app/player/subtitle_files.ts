import fs from 'node:fs/promises';
import path from 'node:path';
import { effect } from '@preact/signals-core';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import { playerEnglish } from '../../../src/app/player/player_texts.ts';
import { visibleToasts } from '../../../src/app/shell/root/toasts.ts';

/** SubRip cues, as short as a cue may be. */
export const srtCues = (cues: number): string => '1\n0:00:00,000 --> 0:00:09,000\nA\n\n'.repeat(cues);

/** A side SubRip file of `cues` cues written into `folder`, as the track a screen hands a player. */
export async function sideSubtitle(folder: string, name: string, cues: number): Promise<PlMediaTrack> {
  const file = path.join(folder, name);
  await fs.writeFile(file, srtCues(cues));
  return PlMediaTrack.uri(`file://${file}`, name, 'External', 'subtitle', { isUri: true });
}

/** The message the person sees for a subtitle of `count` cues, over the bound. */
export const tooManyCuesMessage = (count: number): string =>
  playerEnglish.player_subtitle_too_many_cues!.replace('%s', count.toLocaleString('en'));

/**
 * The toasts' messages shown while `act` ran, each heard as it comes: on a busy machine a long
 * `act` can outlast a toast's time.
 */
export async function toastsDuring(act: () => Promise<unknown>): Promise<string[]> {
  const before = new Set(visibleToasts().map((toast) => toast.id));
  const heard = new Map<number, string>();
  const stop = effect(() => {
    for (const toast of visibleToasts()) if (!before.has(toast.id)) heard.set(toast.id, toast.message);
  });
  try {
    await act();
  } finally {
    stop();
  }
  return [...heard.values()];
}
