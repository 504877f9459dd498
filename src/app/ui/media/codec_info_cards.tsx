import { memo } from 'preact/compat';
import { useMemo, useRef } from 'preact/hooks';
import { mediaFormatsForTrack, subtitleFormatForTrack } from '../../model/media_formats.ts';
import type { VmAudioTrack, VmMediaStreamType, VmMediaTrack, VmVideoTrack } from '../../model/media_track.ts';
import { channelLayoutName, languageName } from '../../player/track_labels.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { TvLiquidGlassCard } from '../controls/tv_liquid_glass_card.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { SubtitleHeader } from './detail_surfaces.tsx';
import { TrackFormatBadge } from './format_badges.tsx';

const UNKNOWN_CODEC = 'Unknown codec';

/** A number in its shortest form that reads back the same, with at least one decimal. */
function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** The card's title: the track's own, else its codec in upper case. */
export function codecCardTitle(track: VmMediaTrack): string {
  if (track.title && track.title.trim() !== '') return track.title;
  return track.codec ? track.codec.toUpperCase() : UNKNOWN_CODEC;
}

/** The codec line's facts: container (video), codec, the language's name. */
export function codecInfo(track: VmMediaTrack): string[] {
  const facts: string[] = [];
  const video = track.streamType === 'video' ? (track as VmVideoTrack) : null;
  if (video?.remux) facts.push(video.remux);
  facts.push(track.codec ? track.codec.toUpperCase() : UNKNOWN_CODEC);
  const language = languageName(track.language);
  if (language) facts.push(language);
  return facts;
}

/** The details line's facts: size and frame rate of video, channel layout and sample rate of audio. */
export function codecDetails(track: VmMediaTrack): string[] {
  const facts: string[] = [];
  if (track.streamType === 'video') {
    const video = track as VmVideoTrack;
    if (video.width !== null && video.height !== null) facts.push(`${video.width} × ${video.height}`);
    if (video.frameRate !== null && video.frameRate !== undefined)
      facts.push(`${decimalText(video.frameRate)} fps`);
  } else if (track.streamType === 'audio') {
    const audio = track as VmAudioTrack;
    const layout = channelLayoutName(audio.channels);
    if (layout) facts.push(layout);
    if (audio.sampleRate !== null && audio.sampleRate !== undefined)
      facts.push(`${decimalText(audio.sampleRate / 1000)} kHz`);
  }
  return facts;
}

const STREAM_ICONS: Record<VmMediaStreamType, string> = {
  video: 'movie-2-line',
  audio: 'surround-sound-line',
  subtitle: 'closed-captioning-line',
};

export interface CodecInfoCardProps {
  readonly track: VmMediaTrack;
  readonly icon: string;
  readonly selected: boolean;
  readonly onPressed: () => void;
}

/** One track as a small glass card: its badge, title, codec line and details. */
export function CodecInfoCard({ track, icon, selected, onPressed }: CodecInfoCardProps) {
  const { scheme } = useToolkitScheme();
  const onSurface = scheme.onSurface;
  return (
    <TvLiquidGlassCard
      selected={selected}
      selectable
      onPressed={onPressed}
      cardWidth={185}
      cardHeight={80}
      contentPadding={`${designUnits(12)} ${designUnits(14)}`}
      buildContent={(focused) => (
        <div
          class="codec-card"
          data-selected={selected ? 'true' : 'false'}
          style={{ display: 'flex', alignItems: 'flex-start' }}
        >
          <div
            style={{
              width: designUnits(48),
              height: designUnits(24),
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <TrackFormatBadge
              track={track}
              icon={icon}
              color={withOpacity(onSurface, focused ? 1 : 0.85)}
              width={ScreenUtil.w(48)}
              height={ScreenUtil.w(24)}
              iconSize={ScreenUtil.sp(18)}
            />
          </div>
          <div style={{ marginLeft: designUnits(10), flex: '1 1 auto', minWidth: 0 }}>
            <div
              class="codec-card-title"
              style={{
                fontSize: textUnits(11.5),
                fontWeight: 600,
                color: cssColor(onSurface),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {codecCardTitle(track)}
            </div>
            <div
              class="codec-card-codec"
              style={{
                marginTop: designUnits(5),
                fontSize: textUnits(10),
                color: cssColor(withOpacity(onSurface, focused ? 0.88 : 0.75)),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {codecInfo(track).join(' · ')}
            </div>
            <div
              class="codec-card-details"
              style={{
                marginTop: designUnits(5),
                fontSize: textUnits(8.5),
                minHeight: '1.2em',
                color: cssColor(withOpacity(onSurface, focused ? 0.78 : 0.65)),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {codecDetails(track).join(' · ')}
            </div>
          </div>
        </div>
      )}
    />
  );
}

export interface CodecInfoGroupProps {
  readonly title: string;
  readonly type: VmMediaStreamType;
  readonly tracks: readonly VmMediaTrack[];
  readonly selected: VmMediaTrack | undefined;
  readonly onSelected: (track: VmMediaTrack) => void;
}

/** Whether two tracks draw the same card face: its title, both lines of facts and its badge. */
function sameFace(a: VmMediaTrack, b: VmMediaTrack): boolean {
  if (a === b) return true;
  const badge = (track: VmMediaTrack) =>
    `${mediaFormatsForTrack(track).at(-1) ?? ''}:${subtitleFormatForTrack(track)}`;
  return (
    codecCardTitle(a) === codecCardTitle(b) &&
    codecInfo(a).join(' · ') === codecInfo(b).join(' · ') &&
    codecDetails(a).join(' · ') === codecDetails(b).join(' · ') &&
    badge(a) === badge(b)
  );
}

interface GroupCardProps {
  readonly track: VmMediaTrack;
  readonly icon: string;
  readonly selected: boolean;
  readonly index: number;
  /** Presses the group's track at `index` as the group holds it now. */
  readonly press: (index: number) => void;
}

/**
 * A card of a group, drawn again only when its face, its choice or its place changes: the next
 * episode's tracks are new objects, mostly of the same facts, and leave such cards as they are.
 */
const GroupCard = memo(
  function GroupCard({ track, icon, selected, index, press }: GroupCardProps) {
    return <CodecInfoCard track={track} icon={icon} selected={selected} onPressed={() => press(index)} />;
  },
  (was, next) =>
    was.icon === next.icon &&
    was.selected === next.selected &&
    was.index === next.index &&
    was.press === next.press &&
    sameFace(was.track, next.track),
);

/** A header and a row of cards of one stream type; nothing without tracks. Drawn again only when its props change. */
export const CodecInfoGroup = memo(function CodecInfoGroup({
  title,
  type,
  tracks,
  selected,
  onSelected,
}: CodecInfoGroupProps) {
  const latest = useRef({ tracks, onSelected });
  latest.current = { tracks, onSelected };
  const press = useMemo(
    () => (index: number) => {
      const track = latest.current.tracks[index];
      if (track) latest.current.onSelected(track);
    },
    [],
  );
  if (tracks.length === 0) return null;
  return (
    <div class={`codec-group codec-group-${type}`} style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ width: designUnits(185) }}>
        <SubtitleHeader title={title} />
      </div>
      <div style={{ height: designUnits(6) }} />
      <div style={{ display: 'flex', gap: designUnits(10), padding: designUnits(5), alignItems: 'center' }}>
        {tracks.map((track, i) => (
          <div
            key={`${track.streamType}:${track.id}:${track.index}:${i}`}
            style={{ width: designUnits(185), flex: '0 0 auto' }}
          >
            <GroupCard
              track={track}
              icon={STREAM_ICONS[type]}
              selected={selected === track}
              index={i}
              press={press}
            />
          </div>
        ))}
      </div>
    </div>
  );
});

export interface CodecInfoRowProps {
  readonly tracks: readonly VmMediaTrack[];
  /** The chosen track of each stream type. */
  readonly selected: ReadonlyMap<VmMediaStreamType, VmMediaTrack>;
  readonly onTrackSelected: (track: VmMediaTrack) => void;
}

/** The video and audio groups side by side; no space at all without either. Drawn again only when its props change. */
export const CodecInfoRow = memo(function CodecInfoRow({
  tracks,
  selected,
  onTrackSelected,
}: CodecInfoRowProps) {
  const groups = (['video', 'audio'] as const)
    .map((type) => ({ type, tracks: tracks.filter((track) => track.streamType === type) }))
    .filter((group) => group.tracks.length > 0);
  if (groups.length === 0) return null;
  return (
    <div
      class="codec-row"
      style={{
        display: 'flex',
        gap: designUnits(16),
        alignItems: 'flex-start',
        overflowX: 'auto',
        marginBottom: designUnits(12),
      }}
    >
      {groups.map((group) => (
        <CodecInfoGroup
          key={group.type}
          title={tr(group.type === 'video' ? 'player_video' : 'player_audio')}
          type={group.type}
          tracks={group.tracks}
          selected={selected.get(group.type)}
          onSelected={onTrackSelected}
        />
      ))}
    </div>
  );
});
