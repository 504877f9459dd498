/*
 * Draws the parts of the metadata editor page: the back button, the search field, the candidate
 * cards, the panel for the title being edited and the empty notice. The parts keep no page state:
 * data and callbacks come in as props, and user actions go out through those callbacks. Parts that
 * can take focus read it from the `AppFocusNode` they are given and switch to the inverted colours
 * while they hold it. Colours come mainly from one `EditorPalette`, built for the dark or the
 * light theme and passed down, and sizes go through `designUnits` or `textUnits`.
 */
import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';
import type { MovieMetadataCandidate } from '../../sources/metadata_editor/metadata_candidate.ts';
import { DpadNativeTextField } from '../../ui/controls/native_text_field.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';

/** The editor's own neutral palette, for the dark and the light theme. */
export interface EditorPalette {
  /**
   * Kept beside the colours because some strengths depend on the theme without being palette
   * entries, such as the shadow opacities and the idle fill of the search field.
   */
  readonly dark: boolean;
  readonly surface: string;
  /**
   * Serves both text and faint fills: without an argument it is opaque, while a value such as
   * 0.045 gives a light tint over the surface.
   */
  readonly onSurface: (opacity?: number) => string;
  readonly onSurfaceVariant: string;
  /**
   * Has no default opacity, so each border states its own strength.
   */
  readonly outlineVariant: (opacity: number) => string;
  /**
   * Fill of a focused control. It contrasts with `surface`, so whatever is drawn on it has to use
   * `inverted`; `onSurface` would be nearly the same colour as the fill.
   */
  readonly focusFill: string;
  readonly inverted: (opacity?: number) => string;
  readonly error: string;
}

/**
 * Each call returns a new object with new closures, so two palettes for the same theme are equal
 * in content but not by identity.
 */
export function editorPalette(dark: boolean): EditorPalette {
  // Bare RGB triples without the `rgba()` wrapper, so that the functions below can append any
  // opacity: in the dark theme `onSurface(0.18)` becomes `rgba(244, 245, 247, 0.18)`.
  const on = dark ? '244, 245, 247' : '24, 25, 28';
  const inverse = dark ? '0, 0, 0' : '255, 255, 255';
  return {
    dark,
    surface: dark ? '#121316' : '#f3f3f5',
    onSurface: (opacity = 1) => `rgba(${on}, ${opacity})`,
    onSurfaceVariant: dark ? 'rgba(196, 199, 206, 0.86)' : 'rgba(70, 72, 78, 0.9)',
    outlineVariant: (opacity) =>
      dark ? `rgba(120, 124, 132, ${opacity})` : `rgba(170, 172, 178, ${opacity})`,
    focusFill: dark ? '#F3F3F3' : '#191A1C',
    inverted: (opacity = 1) => `rgba(${inverse}, ${opacity})`,
    error: dark ? '#FFB4AB' : '#BA1A1A',
  };
}

/**
 * The ellipsis appears only where the box has a bounded width; in the cards the flexible text
 * column gets it from `minWidth: 0`, without which a long title would widen the row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Clamps text to `count` lines with an ellipsis. The properties work only together: without the
 * box display, the vertical orientation or the hidden overflow, the text would run on past the
 * limit.
 */
const lines = (count: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/** The circular back button of the header. */
export function EditorHeader({
  focusNode,
  onBack,
  palette,
}: {
  readonly focusNode: AppFocusNode;
  readonly onBack: () => void;
  readonly palette: EditorPalette;
}) {
  const focused = useSignalValue(() => focusNode.focused.value);
  // Focus enlarges the circle with a transform, which changes the painting and not the layout: 34
  // units × 1.06 is about 36, the height of the row, so neighbours do not move.
  return (
    <div style={{ height: designUnits(36), display: 'flex', alignItems: 'center' }}>
      <FocusBaseWidget focusNode={focusNode} onTap={onBack}>
        <div
          class="metadata-back"
          data-focused={focused ? 'true' : 'false'}
          title={tr('button_back')}
          style={{
            width: designUnits(34),
            height: designUnits(34),
            borderRadius: '50%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: focused ? palette.focusFill : palette.onSurface(0.045),
            border: `${designUnits(0.8)} solid ${focused ? palette.focusFill : palette.outlineVariant(0.52)}`,
            boxShadow: focused
              ? `0 ${designUnits(5)} ${designUnits(14)} rgba(0,0,0,${palette.dark ? 0.24 : 0.1})`
              : 'none',
            color: focused ? palette.inverted() : palette.onSurface(),
            transform: `scale(${focused ? 1.06 : 1})`,
            transition:
              'background 150ms, border-color 150ms, box-shadow 150ms, transform 150ms cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        >
          <Icon glyph="arrow-left-s-line" size={textUnits(14)} style={{ marginLeft: designUnits(-0.6) }} />
        </div>
      </FocusBaseWidget>
    </div>
  );
}

// One object each: a new colour object reconfigures the native field, which costs it its focus.
const FIELD_FOCUSED = { textColor: 0xff000000, hintTextColor: 0x85000000, cursorColor: 0xff000000 } as const;
const FIELD_UNFOCUSED = {
  textColor: 0xfff4f5f7,
  hintTextColor: 0xdbc4c7ce,
  cursorColor: 0xfff4f5f7,
} as const;

/** The search field: an icon, the text input, and a busy indicator or the clear control. */
export function SearchField({
  controller,
  focusNode,
  busy,
  onSubmitted,
  onClear,
  palette,
}: {
  readonly controller: NativeTextFieldController;
  readonly focusNode: AppFocusNode;
  /**
   * While true, the spinner takes the place of the clear control, so the pointer cannot clear the
   * field until the search ends.
   */
  readonly busy: boolean;
  readonly onSubmitted: (text: string) => void;
  readonly onClear: () => void;
  readonly palette: EditorPalette;
}) {
  const focused = useSignalValue(() => focusNode.focused.value);
  // The focused box is filled with `focusFill`, so its contents switch to the inverted colours at
  // the same moment.
  const content = focused ? palette.inverted() : palette.onSurface();
  // The quieter colour, shared by the spinner and the clear control so that swapping one for the
  // other does not change the tone.
  const variant = focused ? palette.inverted(0.72) : palette.onSurfaceVariant;
  // The border grows from 0.7 to 1.2 units on focus, but the fixed height with `border-box` takes
  // the difference from the inside, so the outer height stays at 42 units. The input's wrapper
  // needs `minWidth: 0` to shrink beside the icons rather than push them out.
  return (
    <div
      class="metadata-search"
      data-focused={focused ? 'true' : 'false'}
      style={{
        height: designUnits(42),
        borderRadius: designUnits(9),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(8),
        padding: `0 ${designUnits(12)}`,
        background: focused ? palette.focusFill : palette.onSurface(palette.dark ? 0.055 : 0.04),
        border: focused
          ? `${designUnits(1.2)} solid ${palette.onSurface(0.9)}`
          : `${designUnits(0.7)} solid ${palette.outlineVariant(0.62)}`,
        boxShadow: focused
          ? `0 ${designUnits(6)} ${designUnits(16)} rgba(0,0,0,${palette.dark ? 0.22 : 0.1})`
          : 'none',
        transition: 'background 160ms, border-color 160ms, box-shadow 160ms',
        color: content,
        fontSize: textUnits(12.5),
      }}
    >
      <Icon
        glyph="search-line"
        size={textUnits(17)}
        color={focused ? palette.inverted() : palette.onSurfaceVariant}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <DpadNativeTextField
          controller={controller}
          focusNode={focusNode}
          hint={tr('metadata_movie_name_hint')}
          height={40}
          textInputAction="search"
          onSubmitted={onSubmitted}
          colors={focused ? FIELD_FOCUSED : FIELD_UNFOCUSED}
        />
      </div>
      {busy ? (
        <div class="metadata-busy" style={{ width: designUnits(16), height: designUnits(16) }}>
          <Spinner size={16} color={variant} />
        </div>
      ) : (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the remote clears by deleting; this is the pointer's way.
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer target only.
        <span class="metadata-clear" onClick={onClear} style={{ cursor: 'pointer', display: 'flex' }}>
          <Icon glyph="close-line" size={textUnits(16)} color={variant} />
        </span>
      )}
    </div>
  );
}

/**
 * A ring whose top quarter is transparent, which makes the rotation visible. It relies on
 * keyframes named `tv-spin` in the page's styles; without them the ring is drawn but stands still.
 */
export function Spinner({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <div
      class="metadata-spinner"
      style={{
        width: designUnits(size),
        height: designUnits(size),
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${designUnits(2)} solid ${color}`,
        borderTopColor: 'transparent',
        animation: 'tv-spin 0.8s linear infinite',
      }}
    />
  );
}

/** A poster in its box, the film placeholder while it loads, when it fails or without an address. */
export function Poster({
  image,
  width,
  height,
  radius,
  palette,
}: {
  readonly image: VmCacheImage;
  /**
   * Width, height and radius are plain numbers in design units; the component converts them
   * itself, so callers must not pass converted values.
   */
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly palette: EditorPalette;
}) {
  // Trimming makes an address of blanks count as empty, so it gets the placeholder and no provider
  // is created for it.
  const address = image.url.trim();
  // The provider is kept across redraws, such as a card gaining focus, and replaced only when the
  // address or the cache id changes. Creating it during each draw would hand `ImageView` a new
  // object every time. An image without a cache id is cached under its address.
  const provider = useMemo(
    () =>
      address === ''
        ? null
        : new NetworkImageProvider(
            address,
            image.cacheId ?? address,
            null,
            null,
            CustomCacheManager.instance.cacheManager,
          ),
    [address, image.cacheId],
  );
  const placeholder = (
    <div
      class="metadata-poster-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        borderRadius: designUnits(radius),
        background: palette.onSurface(0.045),
        border: `${designUnits(0.7)} solid ${palette.outlineVariant(0.55)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon glyph="film-line" size={designUnits(width * 0.3)} color={palette.onSurfaceVariant} />
    </div>
  );
  // The size is fixed and `flex: 'none'` stops a row from squeezing it, so the surrounding text
  // does not jump when the picture arrives.
  return (
    <div
      class="metadata-poster"
      style={{
        position: 'relative',
        width: designUnits(width),
        height: designUnits(height),
        flex: 'none',
        borderRadius: designUnits(radius),
        overflow: 'hidden',
      }}
    >
      {provider ? <ImageView provider={provider} fit="cover" placeholder={placeholder} /> : placeholder}
    </div>
  );
}

/** One candidate: poster with its kind, title, year, origin, vote, overview and the check mark. */
export function CandidateCard({
  candidate,
  selected,
  focusNode,
  poster,
  onSelect,
  onUp,
  onDown,
  onLeft,
  palette,
}: {
  readonly candidate: MovieMetadataCandidate;
  readonly selected: boolean;
  readonly focusNode: AppFocusNode;
  readonly poster: VmCacheImage;
  /**
   * Runs on a tap and on each gain of focus, so it can be called again for a card that is already
   * selected and must tolerate that.
   */
  readonly onSelect: () => void;
  readonly onUp: () => void;
  /**
   * Left undefined when there is nowhere to go below this card; the down key is then reported as
   * ignored instead of being swallowed.
   */
  readonly onDown: (() => void) | undefined;
  readonly onLeft: () => void;
  readonly palette: EditorPalette;
}) {
  const focused = useSignalValue(() => focusNode.focused.value);
  // Secondary text has to follow focus too, because the card's background turns into `focusFill`.
  const meta = focused ? palette.inverted(0.72) : palette.onSurfaceVariant;
  // A missing or blank overview gives the fallback sentence. The trim is only for the test; a real
  // overview is shown with its own spacing.
  const overview = candidate.overview?.trim() ? candidate.overview : tr('metadata_no_overview');
  // Focus wins over selection in fill and border, and a selected card without focus keeps a faint
  // tint. The border is 1 unit wide in every state, transparent when idle, so a change of state
  // does not shift the content. The vote is tested against undefined, so 0 still shows as "0.0",
  // and 7.86 shows as "7.9". The check mark is dimmed rather than removed, which keeps the text
  // column's width constant.
  return (
    <FocusBaseWidget
      focusNode={focusNode}
      onTap={onSelect}
      onFocusChange={(has) => {
        // Moving focus onto a card selects it. Losing focus does nothing, so the selection
        // survives when the user moves on to the apply button.
        if (has) onSelect();
      }}
      onKeyDirection={(direction) => {
        // `MetadataEditorState.handleHardwareKey` takes no key while a card has focus, so moves
        // out of a card are decided here. Right has no target and is ignored, as is down without
        // `onDown`.
        if (direction.name === 'down') {
          if (!onDown) return 'ignored';
          onDown();
        } else if (direction.name === 'up') onUp();
        else if (direction.name === 'left') onLeft();
        else return 'ignored';
        return 'handled';
      }}
    >
      <div
        class="metadata-candidate"
        data-key={candidate.selectionKey}
        data-focused={focused ? 'true' : 'false'}
        data-selected={selected ? 'true' : 'false'}
        style={{
          minHeight: designUnits(100),
          boxSizing: 'border-box',
          borderRadius: designUnits(10),
          padding: designUnits(5),
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(10),
          background: focused ? palette.focusFill : selected ? palette.onSurface(0.055) : 'transparent',
          border: `${designUnits(1)} solid ${
            focused ? palette.focusFill : selected ? palette.onSurface(0.18) : 'transparent'
          }`,
          boxShadow: focused
            ? `0 ${designUnits(7)} ${designUnits(18)} rgba(0,0,0,${palette.dark ? 0.24 : 0.12})`
            : 'none',
          transform: `scale(${focused ? 1.012 : 1})`,
          transition:
            'background 150ms, border-color 150ms, box-shadow 150ms, transform 150ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        <div style={{ position: 'relative', flex: 'none' }}>
          <Poster image={poster} width={60} height={90} radius={5} palette={palette} />
          <span
            class="metadata-badge"
            style={{
              position: 'absolute',
              top: designUnits(3),
              left: designUnits(3),
              padding: `${designUnits(1)} ${designUnits(4)}`,
              borderRadius: designUnits(4),
              background: 'rgba(0,0,0,0.72)',
              color: '#fff',
              fontSize: textUnits(8.5),
              fontWeight: 600,
            }}
          >
            {candidate.mediaLabel}
          </span>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            class="metadata-candidate-title"
            style={{
              ...oneLine,
              fontSize: textUnits(13.5),
              fontWeight: 600,
              color: focused ? palette.inverted() : palette.onSurface(),
            }}
          >
            {candidate.displayTitle}
          </div>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: `${designUnits(2)} ${designUnits(8)}`,
              marginTop: designUnits(3),
            }}
          >
            {candidate.year ? <MetaText text={candidate.year} color={meta} /> : null}
            {candidate.originCode ? <MetaText text={candidate.originCode} color={meta} /> : null}
            {candidate.voteAverage !== undefined ? (
              <span
                class="metadata-vote"
                style={{ display: 'flex', alignItems: 'center', gap: designUnits(2) }}
              >
                <Icon glyph="star-fill" size={textUnits(11)} color="#FFB340" />
                <MetaText
                  text={candidate.voteAverage.toFixed(1)}
                  color={focused ? palette.inverted(0.76) : palette.onSurfaceVariant}
                />
              </span>
            ) : null}
          </div>
          <div
            class="metadata-candidate-overview"
            style={{
              ...lines(2),
              fontSize: textUnits(9.5),
              lineHeight: 1.35,
              color: meta,
              marginTop: designUnits(4),
            }}
          >
            {overview}
          </div>
        </div>
        <Icon
          glyph="checkbox-circle-fill"
          size={textUnits(18)}
          color={focused ? palette.inverted(0.86) : palette.onSurface()}
          style={{ opacity: selected ? 1 : 0.18, transition: 'opacity 120ms', flex: 'none' }}
        />
      </div>
    </FocusBaseWidget>
  );
}

/**
 * Callers place this in a flex container, which makes the span a block-level item. As an ordinary
 * inline span it would ignore the hidden overflow and show no ellipsis.
 */
function MetaText({ text, color }: { readonly text: string; readonly color: string }) {
  return <span style={{ ...oneLine, fontSize: textUnits(9.5), lineHeight: 1.18, color }}>{text}</span>;
}

/** The title being fixed, as the chosen candidate would show it. */
export function CurrentMoviePanel({
  movie,
  candidate,
  posterOf,
  palette,
}: {
  readonly movie: VmMovie;
  /**
   * Null when nothing is selected; the panel then falls back to the movie's own name, poster and
   * year, and shows no overview.
   */
  readonly candidate: MovieMetadataCandidate | null;
  /**
   * Called only with a non-empty path, so it does not have to deal with a missing poster.
   */
  readonly posterOf: (path: string) => VmCacheImage;
  readonly palette: EditorPalette;
}) {
  // A candidate without a poster keeps the movie's present picture, so the panel can show the new
  // title beside the old poster.
  const poster = candidate?.posterPath ? posterOf(candidate.posterPath) : movie.posterImg;
  // Keeps the part before the first hyphen: "2019-05-03" gives "2019", and a plain "2019" stays as
  // it is. A missing year becomes an empty string, which the line for `meta` relies on.
  const year = movie.year ? (movie.year.split('-')[0] ?? '') : '';
  // Empty parts are dropped before joining, so no separator is left dangling: a label, an empty
  // year and "US" give the label, one dot and "US". A missing origin is turned into an empty
  // string first, because the filter removes nothing else. The "unknown year" text is used only
  // when there is no candidate.
  const meta = candidate
    ? [candidate.mediaLabel, candidate.year, candidate.originCode ?? '']
        .filter((part) => part !== '')
        .join(' · ')
    : year || tr('metadata_year_unknown');
  return (
    <div
      class="metadata-current"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: designUnits(6) }}
    >
      <div style={{ alignSelf: 'center' }}>
        <Poster image={poster} width={112} height={168} radius={7} palette={palette} />
      </div>
      <div class="metadata-current-title" style={{ ...lines(2), fontSize: textUnits(13.5), fontWeight: 600 }}>
        {candidate ? candidate.displayTitle : movie.name}
      </div>
      <div
        class="metadata-current-meta"
        style={{ ...lines(2), fontSize: textUnits(9.5), color: palette.onSurfaceVariant }}
      >
        {meta}
      </div>
      {candidate?.overview ? (
        <div
          style={{ ...lines(5), fontSize: textUnits(9.5), lineHeight: 1.42, color: palette.onSurface(0.86) }}
        >
          {candidate.overview}
        </div>
      ) : null}
      <div
        class="metadata-folder-note"
        style={{ fontSize: textUnits(9.5), color: palette.onSurfaceVariant, opacity: 0.72 }}
      >
        {trCount('metadata_update_folder_videos', movie.childCount)}
      </div>
    </div>
  );
}

/** A centred notice with an icon, its texts and an optional action. */
export function EmptyState({
  icon,
  title,
  subtitle,
  action,
  palette,
}: {
  readonly icon: string;
  readonly title: string;
  /**
   * An empty string counts as no subtitle, so no blank line and gap are added.
   */
  readonly subtitle?: string;
  /**
   * Inserted as given below the texts; its focus and key handling belong to the caller.
   */
  readonly action?: ComponentChildren;
  readonly palette: EditorPalette;
}) {
  // The full height centres the notice only if the parent has a definite height; otherwise the box
  // shrinks to its content and sits at the top.
  return (
    <div
      class="metadata-empty"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        style={{
          maxWidth: designUnits(320),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: designUnits(6),
          textAlign: 'center',
        }}
      >
        <Icon glyph={icon} size={textUnits(28)} color={palette.onSurfaceVariant} style={{ opacity: 0.72 }} />
        <div class="metadata-empty-title" style={{ fontSize: textUnits(12), fontWeight: 600 }}>
          {title}
        </div>
        {subtitle ? (
          <div style={{ fontSize: textUnits(10.5), lineHeight: 1.4, color: palette.onSurfaceVariant }}>
            {subtitle}
          </div>
        ) : null}
        {action}
      </div>
    </div>
  );
}
