/*
 * Shows the technical facts of one media file in a dialog, and provides the formatting helpers and
 * a focusable card for its callers. Opening remembers the focused node, pushes the dialog and
 * restores the focus once it ends. The dialog draws at once from the initial tracks and the stored
 * rating, then replaces each when its promise settles; answers that arrive after unmounting are
 * dropped. Facts that are absent, blank or zero are left out rather than shown empty. Each
 * focusable part creates its own focus node, disposes it on unmount and redraws from its focus
 * signal.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmAudioTrack, VmMediaTrack, VmVideoTrack } from '../../model/media_track.ts';
import type { EpisodeRating } from '../../model/metadata_values.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { normalizeNetworkImageUrl } from '../../shell/utils/url.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { FocusManager } from '../focus/focus_manager.ts';
import type { FocusNode } from '../focus/focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { dialogNavigator } from './app_dialogs.tsx';
import { designUnits, textUnits } from './units.ts';

/** Trimmed, or none when absent or blank. */
export const infoText = (value: string | null | undefined): string | null => {
  // Null, undefined and whitespace all end up as null, so callers can chain `??` and skip blank
  // strings as well as absent ones.
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

/** 1.00 GiB from 2^30 bytes up, else MiB with one decimal. */
export function infoBytes(size: number): string {
  // The unit is chosen before rounding: 1610612736 gives "1.50 GiB" and 524288000 gives "500.0
  // MiB", but one byte below the limit gives "1024.0 MiB".
  return size >= 1073741824 ? `${(size / 1073741824).toFixed(2)} GiB` : `${(size / 1048576).toFixed(1)} MiB`;
}

/** H:MM:SS. */
export function infoDuration(seconds: number): string {
  // Fractions are dropped first, so 3725.9 becomes 3725 and then "1:02:05". Hours are neither
  // padded nor wrapped at 24.
  const whole = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * Keeps one decimal on whole numbers and leaves others as they are: 24 gives "24.0", 23.976 stays
 * "23.976".
 */
const decimal = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/** A track box's facts: codec, profile, picture or sound, language. */
export function trackFacts(track: VmMediaTrack): string[] {
  // The push order is the display order. The list may stay empty, in which case the track box
  // shows its title alone.
  const facts: string[] = [];
  for (const each of [track.codec, track.profile]) {
    const text = infoText(each);
    if (text) facts.push(text);
  }
  // `streamType` decides which cast is valid. Tracks that are neither video nor audio, such as
  // subtitles, get only codec, profile and language.
  if (track.streamType === 'video') {
    const video = track as VmVideoTrack;
    // Both sides must be known and positive; half a resolution is not shown.
    if ((video.width ?? 0) > 0 && (video.height ?? 0) > 0) facts.push(`${video.width} × ${video.height}`);
    // The finite check also keeps NaN and infinity from reaching the text.
    if (video.frameRate !== null && Number.isFinite(video.frameRate) && video.frameRate > 0)
      facts.push(`${decimal(video.frameRate)} fps`);
    const range = infoText(video.dynamicRange);
    if (range) facts.push(range);
    if ((video.dolbyVisionProfile ?? 0) > 0) facts.push(`Dolby Vision Profile ${video.dolbyVisionProfile}`);
  } else if (track.streamType === 'audio') {
    const audio = track as VmAudioTrack;
    if ((audio.channels ?? 0) > 0) facts.push(`${audio.channels} ch`);
    // The rate is divided by 1000 for display: 48000 gives "48.0 kHz" and 44100 gives "44.1 kHz".
    if ((audio.sampleRate ?? 0) > 0) facts.push(`${decimal(audio.sampleRate! / 1000)} kHz`);
  }
  const language = infoText(track.language);
  if (language) facts.push(language);
  return facts;
}

export interface MediaInfoDialogOptions {
  readonly title: string;
  readonly episode: VmEpisode;
  /**
   * The dialog subscribes to this very promise and subscribes again if another one is passed, so
   * callers should keep it stable while the dialog is open.
   */
  readonly tracks: Promise<VmMediaTrack[]>;
  /**
   * Shown until `tracks` settles, and kept if it fails.
   */
  readonly initialTracks: readonly VmMediaTrack[];
  readonly artwork: VmCacheImage | null;
  /**
   * Null or a negative number leaves the season out of the episode line; 0 is shown as "S0".
   */
  readonly seasonNumber: number | null;
  readonly isEpisode: boolean;
  /** The episode's public rating, resolved by the caller; the stored one shows meanwhile. */
  readonly rating?: Promise<EpisodeRating | null>;
}

/**
 * Shows the technical facts of one file until Back, then gives the focus back to the control that
 * had it. Takes no key block: its focus layer keeps the keys.
 */
export async function showMediaInfoDialog(options: MediaInfoDialogOptions): Promise<void> {
  const navigator = dialogNavigator();
  if (!navigator) return;
  // Must be read before the push, because the dialog's header asks for the focus as soon as it
  // opens.
  const previous: FocusNode | null = FocusManager.instance.primaryFocus;
  try {
    // Typed `never` as the dialog yields no value: Back or a click on the barrier ends it.
    await navigator.pushDialog<never>({
      barrierColor: 'rgba(0, 0, 0, 0.38)',
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      canPop: true,
      align: 'center',
      transition: { durationMs: 160, fromScale: 0.985 },
      debugLabel: 'media-info',
      view: () => <MediaInfoDialog {...options} />,
    });
  } finally {
    // Runs when the dialog failed too. The page below may have changed meanwhile, so the focus
    // goes back only if the old element is still in the document and its node can take focus;
    // otherwise the focus is left alone.
    if (previous?.element?.isConnected && previous.canRequestFocus) previous.requestFocus();
  }
}

/**
 * A card that can be focused but has no action of its own, so the remote can step through
 * read-only text. Its border is transparent rather than missing when unfocused, which keeps the
 * size the same.
 */
function InfoSection({
  children,
  autofocus = false,
  label,
}: {
  readonly children: preact.ComponentChildren;
  readonly autofocus?: boolean;
  readonly label: string;
}) {
  // Built once per mount, so a later change of `label` does not reach the node.
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <Focus node={node} autofocus={autofocus} class="media-info-section">
      <div
        style={{
          padding: designUnits(12),
          borderRadius: designUnits(14),
          background: focused ? 'rgba(255,255,255,0.14)' : 'rgba(255,255,255,0.05)',
          border: `1px solid ${focused ? 'rgba(255,255,255,0.5)' : 'transparent'}`,
          marginBottom: designUnits(8),
        }}
      >
        {children}
      </div>
    </Focus>
  );
}

function TrackBox({ title, track }: { readonly title: string; readonly track: VmMediaTrack }) {
  const facts = trackFacts(track);
  return (
    <InfoSection label={`media-info-track:${title}`}>
      <div style={{ fontSize: textUnits(9), color: 'rgba(255,255,255,0.6)' }}>{title}</div>
      {facts.length > 0 ? (
        <div
          class="media-info-facts"
          style={{ marginTop: '6px', fontSize: textUnits(11), fontWeight: 500, lineHeight: 1.55 }}
        >
          {facts.join(' · ')}
        </div>
      ) : null}
    </InfoSection>
  );
}

function MediaInfoDialog({
  title,
  episode,
  tracks,
  initialTracks,
  artwork,
  seasonNumber,
  isEpisode,
  rating: ratingFuture,
}: MediaInfoDialogOptions) {
  const rating = useRating(episode.rating, ratingFuture);
  // Starts as loading even when the initial tracks are not empty, since the full list is still
  // awaited.
  const [state, setState] = useState<{ tracks: readonly VmMediaTrack[]; loading: boolean; failed: boolean }>({
    tracks: initialTracks,
    loading: true,
    failed: false,
  });
  const [expanded, setExpanded] = useState(false);
  // A promise cannot be cancelled, so the `live` flag makes a late answer harmless after
  // unmounting or after `tracks` was replaced. On failure the spread of the old state keeps the
  // tracks already on screen.
  useEffect(() => {
    let live = true;
    tracks.then(
      (list) => live && setState({ tracks: list, loading: false, failed: false }),
      () => live && setState((old) => ({ ...old, loading: false, failed: true })),
    );
    return () => {
      live = false;
    };
  }, [tracks]);
  // The boxes at the top describe only the first video and the first audio track; the expanded
  // list below repeats these among all the others.
  const video = state.tracks.find((track): track is VmVideoTrack => track.streamType === 'video');
  const audio = state.tracks.find((track): track is VmAudioTrack => track.streamType === 'audio');
  // The video track's duration wins if it is positive, then the episode's, then 0, which the facts
  // line leaves out.
  const seconds = (video?.duration ?? 0) > 0 ? video!.duration! : (episode.duration?.inSeconds ?? 0);
  // Falls back only when the size is null or undefined, so a track size of 0 is kept and then left
  // out of the facts line.
  const size = video?.size ?? episode.size ?? 0;
  const picture = artwork ? normalizeNetworkImageUrl(artwork.url, 'tv-media-info') : null;
  // The first source that is not blank wins: the video track's path, the episode's path, then its
  // URL. With none the path card is not drawn.
  const file = infoText(video?.path) ?? infoText(episode.path) ?? infoText(episode.url);
  // For season 1, episode 3, named "Pilot" under another title, this gives "S1 · E3 · Pilot". A
  // name equal to the title is dropped, as the title already stands above it.
  const episodeLine = [
    seasonNumber !== null && seasonNumber >= 0 ? `S${seasonNumber}` : null,
    `E${episode.episodeNumber}`,
    episode.name !== title ? episode.name : null,
  ].filter((part) => part !== null);
  const container = infoText(video?.remux)?.toUpperCase() ?? null;
  const facts = [
    seconds > 0 ? infoDuration(seconds) : null,
    size > 0 ? infoBytes(size) : null,
    container,
  ].filter((part) => part !== null);
  // Memoised on the picture URL so that redraws from focus, tracks or rating keep the same
  // provider. The normalised URL stands in as the cache id when the artwork has none.
  const provider = useMemo(
    () =>
      picture === null
        ? null
        : new NetworkImageProvider(
            picture,
            artwork?.cacheId ?? picture,
            Math.round(ScreenUtil.w(400)),
            null,
            CustomCacheManager.instance.cacheManager,
          ),
    [picture],
  );
  // Whatever is neither subtitle nor video gets the audio label.
  const kind = (track: VmMediaTrack) =>
    tr(
      track.streamType === 'subtitle'
        ? 'player_subtitles'
        : track.streamType === 'video'
          ? 'player_video'
          : 'player_audio',
    );
  // The outer height limit together with `minHeight: 0` on the inner boxes lets the list scroll
  // inside the panel instead of stretching it. "No data" waits for loading to end, and appears on
  // failure even while the initial tracks stay visible. In the expanded list a track without an
  // index is numbered by its position, counted from 0.
  return (
    <div
      class="media-info-dialog"
      style={{
        width: 'min(82vw, calc(860 * var(--design-unit)))',
        maxHeight: '86vh',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <TvSurface
        radius={36}
        color={0xf2121212}
        borderWidth={0.7}
        padding={designUnits(20)}
        clip
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div
          style={{
            fontSize: textUnits(12),
            fontWeight: 600,
            letterSpacing: '-0.5px',
            marginBottom: designUnits(10),
          }}
        >
          {tr('pro_media_info')}
        </div>
        <div style={{ overflowY: 'auto', minHeight: 0 }}>
          <InfoSection label="media-info-header" autofocus>
            <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(18) }}>
              {provider ? (
                <div
                  style={{
                    width: designUnits(176),
                    height: designUnits(106),
                    borderRadius: designUnits(12),
                    overflow: 'hidden',
                    flex: '0 0 auto',
                    background: '#222',
                  }}
                >
                  <ImageView provider={provider} width={ScreenUtil.w(176)} height={ScreenUtil.w(106)} />
                </div>
              ) : null}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  class="media-info-title"
                  style={{ fontSize: textUnits(14), fontWeight: 600, letterSpacing: '-0.5px' }}
                >
                  {title}
                </div>
                {isEpisode ? (
                  <div
                    class="media-info-episode"
                    style={{ fontSize: textUnits(13), color: 'rgba(255,255,255,0.7)', lineHeight: 1.5 }}
                  >
                    {episodeLine.join(' · ')}
                  </div>
                ) : null}
                <div
                  class="media-info-file-facts"
                  style={{
                    marginTop: '10px',
                    fontSize: textUnits(12),
                    color: 'rgba(255,255,255,0.7)',
                    lineHeight: 1.5,
                    minHeight: '1.5em',
                  }}
                >
                  {facts.join(' · ')}
                </div>
                {isEpisode && rating ? <RatingLine rating={rating} /> : null}
              </div>
            </div>
          </InfoSection>
          <div style={{ fontSize: textUnits(10), color: 'rgba(255,255,255,0.6)', margin: '12px 0' }}>
            {tr('media_info_source_file')}
          </div>
          {state.loading ? <div class="shelf-loading" style={{ height: '2px' }} /> : null}
          {!state.loading && (state.failed || state.tracks.length === 0) ? (
            <div style={{ color: 'rgba(255,255,255,0.6)', margin: '8px 0' }}>{tr('common_no_data')}</div>
          ) : null}
          {video ? <TrackBox title={tr('player_video')} track={video} /> : null}
          {audio ? <TrackBox title={tr('player_audio')} track={audio} /> : null}
          {file ? (
            <InfoSection label="media-info-path">
              <div style={{ fontSize: textUnits(10), color: 'rgba(255,255,255,0.6)' }}>
                {tr('details_file_path')}
              </div>
              <div
                style={{ marginTop: '8px', fontSize: textUnits(11), lineHeight: 1.5, wordBreak: 'break-all' }}
              >
                {file}
              </div>
            </InfoSection>
          ) : null}
          {state.tracks.length > 0 ? (
            <InfoToggle expanded={expanded} onToggle={() => setExpanded((value) => !value)} />
          ) : null}
          {expanded
            ? state.tracks.map((track, i) => (
                <TrackBox
                  key={`media-track-${i}`}
                  title={`${kind(track)} ${track.index ?? i}`}
                  track={track}
                />
              ))
            : null}
        </div>
      </TvSurface>
    </div>
  );
}

/**
 * A focusable card around `children` that hands a press and a 600 ms long press back to its page,
 * framed in white while focused. It owns its node and brings itself into view on focus.
 */
export function MediaInfoCardTarget({
  children,
  onTap,
  onLongPress,
  label = 'media-info-card',
}: {
  readonly children: preact.ComponentChildren;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly label?: string;
}) {
  // Created once, so the node keeps its identity, and with it the focus, while `children` or the
  // callbacks change.
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <FocusBaseWidget
      focusNode={node}
      class="media-info-card-target"
      onFocusChange={(gained) => gained && revealFocusedTvCard(node)}
      onTap={onTap}
      onLongPress={onLongPress}
    >
      <div
        class={focused ? 'media-info-card-frame focused' : 'media-info-card-frame'}
        style={{
          borderRadius: '10px',
          border: `2px solid ${focused ? '#ffffff' : 'transparent'}`,
          overflow: 'hidden',
          transition: 'border-color 160ms',
        }}
      >
        {children}
      </div>
    </FocusBaseWidget>
  );
}

/** The stored rating until the caller's answer, then that answer; nothing once it fails or finds none. */
function useRating(
  stored: EpisodeRating | null,
  answer: Promise<EpisodeRating | null> | undefined,
): EpisodeRating | null {
  // `stored` is only the starting value; changing it later does not change the rating shown.
  const [rating, setRating] = useState(stored);
  // Without an answer to wait for, the stored rating simply stays. Otherwise a null answer
  // replaces it too, which hides the rating line, and the `live` flag drops answers that come
  // after cleanup.
  useEffect(() => {
    if (!answer) return;
    let live = true;
    answer.then(
      (value) => live && setRating(value),
      () => live && setRating(null),
    );
    return () => {
      live = false;
    };
  }, [answer]);
  return rating;
}

/**
 * One decimal is forced, so 8 reads "8.0 / 10". The `pre` white space keeps the leading and
 * doubled spaces that HTML would otherwise collapse.
 */
function RatingLine({ rating }: { readonly rating: EpisodeRating }) {
  return (
    <div
      class="media-info-rating"
      style={{ marginTop: designUnits(10), display: 'flex', alignItems: 'center', gap: designUnits(6) }}
    >
      <Icon glyph="star-fill" size={textUnits(16)} color="#F6CE80" />
      <span style={{ fontSize: textUnits(12), fontWeight: 600 }}>{rating.value.toFixed(1)}</span>
      <span style={{ fontSize: textUnits(10), color: 'rgba(255,255,255,0.6)', whiteSpace: 'pre' }}>
        {` / 10  ·  ${rating.source}`}
      </span>
    </div>
  );
}

/**
 * Holds no expanded state of its own; the dialog owns it and passes it in, so the label and the
 * list below cannot disagree.
 */
function InfoToggle({ expanded, onToggle }: { readonly expanded: boolean; readonly onToggle: () => void }) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'media-info-details' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  // The dialog passes a new `onToggle` on each render, so the handler is assigned again to call
  // the current one.
  useEffect(() => {
    node.onKeyEvent = (_, event) => {
      // Acts on the down event alone, so one press does not toggle again on release. Other keys
      // are reported as ignored, which leaves them to be handled elsewhere, such as for moving the
      // focus.
      if (event.kind !== 'down' || !event.isActivation) return 'ignored';
      onToggle();
      return 'handled';
    };
  }, [node, onToggle]);
  return (
    <Focus node={node} class="media-info-toggle">
      <div
        style={{
          display: 'inline-flex',
          padding: `${designUnits(6)} ${designUnits(14)}`,
          borderRadius: '999px',
          background: focused ? 'rgba(255,255,255,0.3)' : 'rgba(255,255,255,0.08)',
          fontSize: textUnits(12),
          fontWeight: 500,
          margin: `${designUnits(4)} 0 ${designUnits(8)}`,
        }}
      >
        {`${expanded ? '▴' : '▾'} ${tr(expanded ? 'button_collapse_text' : 'button_expand_text')} · ${tr('media_info_technical_details')}`}
      </div>
    </Focus>
  );
}
