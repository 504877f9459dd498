/*
 * Feeds WebVTT segments to the player screen as native events and watches the subtitle text while
 * position and clock move. The position decides when a cue appears, and the suite's clock takes it
 * away again, so the two are moved separately. Switching to the "no" track clears the text and
 * keeps later segments from showing.
 */
import { describe, expect, it } from 'vitest';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { playAt, playerSuite } from './player_harness.ts';

const suite = playerSuite();

const segment = (from: string, to: string, text: string) => `WEBVTT\n\n${from} --> ${to}\n${text}\n`;

describe('the screen showing the hub WebVTT segments (native event 5)', () => {
  it('shows a cue once at its time, again after seeking back, and never after "no"', async () => {
    const player = await suite.openEpisode(1, 1, { init: { type: 'movie' } });
    const subtitles = player.screen.subtitles;
    const cue = segment('00:00:10.000', '00:00:12.000', 'Hello &amp; welcome');
    subtitles.handleFfiEvent(5, cue);
    // The same segment again must not queue a second copy, which would bring the text back at 11 s
    // below.
    subtitles.handleFfiEvent(5, cue);
    subtitles.handleFfiEvent(5, '{"session":1}'); // an embedded-session event, not a segment
    await playAt(player, 9);
    expect(subtitles.subtitleText.value).toBe('');
    await playAt(player, 10);
    expect(subtitles.subtitleText.value).toBe('Hello & welcome');
    // The cue lasts 2 s, so 5 s on the clock hides it without a new position. At 11 s, still
    // inside its span, it stays hidden because it was already shown.
    suite.clock.advance(5000);
    expect(subtitles.subtitleText.value).toBe('');
    await playAt(player, 11);
    expect(subtitles.subtitleText.value).toBe('');

    await playAt(player, 5);
    // After the seek back to 5 s the segment is delivered again, and this time it may show once
    // more.
    subtitles.handleFfiEvent(5, cue);
    await playAt(player, 10);
    expect(subtitles.subtitleText.value).toBe('Hello & welcome');

    await player.screen.choices.onSubTrackChanged(new PlMediaTrack('no', 'subtitle', 'no', undefined));
    expect(subtitles.subtitleText.value).toBe('');
    await playAt(player, 1);
    subtitles.handleFfiEvent(5, cue);
    await playAt(player, 10);
    expect(subtitles.subtitleText.value).toBe('');
  });

  it('keeps a long cue until its end, and not past it', async () => {
    const player = await suite.openEpisode(1, 1, { init: { type: 'movie' } });
    const subtitles = player.screen.subtitles;
    subtitles.handleFfiEvent(5, segment('00:00:10.000', '00:00:30.000', 'A long line'));
    await playAt(player, 10);
    // The cue lasts 20 s: after 19 s it is still there, and one more second reaches its end.
    suite.clock.advance(19_000);
    expect(subtitles.subtitleText.value).toBe('A long line');
    suite.clock.advance(1000);
    expect(subtitles.subtitleText.value).toBe('');
  });
});
