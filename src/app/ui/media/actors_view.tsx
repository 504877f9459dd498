/*
 * Draws a film's cast as a horizontally scrolling row of round pictures, with each actor's name
 * and role below. ActorsView makes one focus node per actor and pairs the two by list position,
 * and each ActorAvatar reads its own node to draw the focused look. When an avatar gains focus,
 * the report goes up through a closure that adds the index, so the owner learns which actor is
 * focused. The nodes belong to ActorsView, which disposes of them when the actor list is replaced
 * or the view goes away. Without actors the header stays, and a message takes the place of the
 * row.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import type { VmActor } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../focus/axis_policy.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { FocusTraversalGroup } from '../focus/focus_view.tsx';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { SubtitleHeader } from './detail_surfaces.tsx';

/**
 * Goes through ScreenUtil.w before use. Focus scales the circle by 1.08, so 72 becomes 77.76,
 * which still fits the 96 given to the column around it.
 */
const AVATAR = 72;

function ActorAvatar({
  actor,
  node,
  onFocused,
}: {
  readonly actor: VmActor;
  /**
   * Made and disposed of by ActorsView; the avatar only reads it and hands it to the focus widget.
   */
  readonly node: AppFocusNode;
  /**
   * Called when focus arrives, not when it leaves.
   */
  readonly onFocused: () => void;
}) {
  // Read through the signal so that the ring and the scale follow the node without a prop from the
  // row.
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  // A plain number rather than a CSS length, because ImageView takes its width and height as
  // numbers; the circle uses the same value, so the picture fills it exactly.
  const size = ScreenUtil.w(AVATAR);
  // A blank address, spaces included, gives null and the placeholder is drawn directly. Otherwise
  // the address also stands in as the cache id when the actor has none. The memo keeps the same
  // provider object while focus changes redraw the avatar.
  const provider = useMemo(
    () =>
      actor.avatar.url.trim() === ''
        ? null
        : new NetworkImageProvider(
            actor.avatar.url,
            actor.avatar.cacheId ?? actor.avatar.url,
            240,
            240,
            CustomCacheManager.instance.cacheManager,
          ),
    [actor.avatar.url],
  );
  // Filling the circle and centred in it: the image's box would otherwise put it at its top left.
  const placeholder = (
    <div
      class="actor-avatar-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon glyph="user-line" size={textUnits(28)} color={cssColor(withOpacity(scheme.onSurface, 0.6))} />
    </div>
  );
  return (
    <FocusBaseWidget focusNode={node} class="actor-avatar" onFocusChange={(gained) => gained && onFocused()}>
      <div
        style={{
          width: designUnits(96),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: designUnits(6),
        }}
      >
        <div
          style={{
            width: `${size}px`,
            height: `${size}px`,
            borderRadius: '50%',
            overflow: 'hidden',
            background: '#303034',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: focused ? `0 0 0 ${designUnits(2.5)} #ffffff` : 'none',
            transform: focused ? 'scale(1.08)' : 'none',
            transition: 'transform 160ms, box-shadow 160ms',
          }}
        >
          {provider ? (
            <ImageView provider={provider} width={size} height={size} placeholder={placeholder} />
          ) : (
            placeholder
          )}
        </div>
        <div
          style={{
            width: '100%',
            textAlign: 'center',
            fontSize: textUnits(11),
            fontWeight: 600,
            color: cssColor(scheme.onSurface),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {actor.name}
        </div>
        <div
          style={{
            width: '100%',
            textAlign: 'center',
            fontSize: textUnits(9.5),
            color: cssColor(withOpacity(scheme.onSurface, 0.65)),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {actor.role}
        </div>
      </div>
    </FocusBaseWidget>
  );
}

export interface ActorsViewProps {
  /**
   * Compared by identity: a new array, even with the same actors, replaces every focus node, so
   * pass the same one while the cast is unchanged.
   */
  readonly actors: readonly VmActor[];
  readonly header: string;
  /**
   * Receives the position in `actors`, counted from 0.
   */
  readonly onFocused: (index: number) => void;
}

/** A row of cast avatars under a header; "settings_no_actors" without any. */
export function ActorsView({ actors, header, onFocused }: ActorsViewProps) {
  const policy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  // Runs parallel to `actors`, which is why `nodes[i]!` below holds for each avatar. The index in
  // the label tells apart two entries of the same name.
  const nodes = useMemo(
    () => actors.map((actor, i) => new AppFocusNode({ debugLabel: `actor:${i}:${actor.name}` })),
    [actors],
  );
  // The cleanup closes over the nodes of its own render, so a changed list disposes of the old set
  // and leaves the new one alone; on unmount the last set goes.
  useEffect(
    () => () => {
      for (const node of nodes) node.dispose();
    },
    [nodes],
  );
  const { scheme } = useToolkitScheme();
  return (
    <div class="actors-view" style={{ padding: `0 ${designUnits(24)}` }}>
      <SubtitleHeader title={header} />
      {actors.length === 0 ? (
        <div
          style={{
            padding: designUnits(12),
            color: cssColor(withOpacity(scheme.onSurface, 0.6)),
            fontSize: textUnits(12),
          }}
        >
          {tr('settings_no_actors')}
        </div>
      ) : (
        <FocusTraversalGroup policy={policy}>
          <div
            style={{
              display: 'flex',
              gap: designUnits(12),
              overflowX: 'auto',
              scrollbarWidth: 'none',
              padding: `${designUnits(8)} ${designUnits(4)}`,
            }}
          >
            {actors.map((actor, i) => (
              <ActorAvatar
                key={`${i}:${actor.name}`}
                actor={actor}
                node={nodes[i]!}
                onFocused={() => onFocused(i)}
              />
            ))}
          </div>
        </FocusTraversalGroup>
      )}
    </div>
  );
}
