/*
 * Shows a palette chooser over an animated preview of the palette in use. The view reads the
 * chosen style and the dark flag from the controller's signals and hands both down as plain props,
 * so no row keeps a copy of the choice. A press travels the other way: the row calls its callback,
 * the panel calls the controller, and the changed signal redraws the background, the panel and the
 * rows. The view owns the focus scope and the panel owns one focus node per row; each disposes
 * what it made when it unmounts.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { cssColor } from '../../shell/theme/color.ts';
import { M3TvPaletteStyle, PALETTE_COUNT } from '../../shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { backgroundSpec } from '../../ui/background/background_layout.ts';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { TvSettingsSwitch } from '../../ui/controls/tv_settings_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ColorPickerController } from './color_picker_controller.ts';

/**
 * These are translation keys, not texts: tr turns them into words at render. The Record type makes
 * a palette without a label a compile error.
 */
const LABELS: Readonly<Record<M3TvPaletteStyle, string>> = {
  [M3TvPaletteStyle.graphiteBlue]: 'appearance_theme_graphite_blue',
  [M3TvPaletteStyle.oled]: 'appearance_theme_oled',
  [M3TvPaletteStyle.warmCinema]: 'appearance_theme_warm_cinema',
  [M3TvPaletteStyle.slateCyan]: 'appearance_theme_slate_cyan',
  [M3TvPaletteStyle.nord]: 'appearance_theme_nord',
};

/**
 * The cast holds only while the enum's values run from 0 to PALETTE_COUNT - 1 without a gap. This
 * order is also the order of the rows on screen.
 */
const PALETTES = Array.from({ length: PALETTE_COUNT }, (_, index) => index as M3TvPaletteStyle);

/** Each palette previews with the same layout: its seed follows its index. */
export const appearanceSeed = (palette: M3TvPaletteStyle) => 5_488_640 + 997 * palette;

/** The page of "/color-picker". */
export const ColorPickerPage = controllerPage(ColorPickerController, ColorPickerView);

/**
 * This must stay a function declaration: ColorPickerPage above passes it while the module loads,
 * which works only because declarations are hoisted. A const here would throw at import.
 */
function ColorPickerView({ controller, routeId }: { controller: ColorPickerController; routeId: number }) {
  // One scope serves the whole life of the page. Building it in the render body would give
  // FocusLayer a new scope on every palette or dark mode change.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'appearance.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  const selected = useSignalValue(() => controller.selectedStyle.value);
  const dark = useSignalValue(() => controller.settings.isDarkTheme.value);
  const pointerArea = useRef<HTMLDivElement>(null);
  // A secondary tap anywhere closes the page, as the Back key does.
  useEffect(() => {
    // The ref is filled by the time effects run, so the element can be read here but not during
    // render.
    const element = pointerArea.current;
    if (!element) return;
    const onContextMenu = (event: MouseEvent) => {
      // Keeps the browser's own context menu from opening as the page closes.
      event.preventDefault();
      // Closes by this page's route id, which is why the effect lists routeId: a changed id needs
      // a listener that captured the new one.
      AppNavigation.current.removeRoute(routeId);
    };
    element.addEventListener('contextmenu', onContextMenu);
    return () => element.removeEventListener('contextmenu', onContextMenu);
  }, [routeId]);
  // The seed comes from the selected palette, so a new choice changes the cloud layout along with
  // the colours: palette 0 uses 5488640 and palette 2 uses 5488640 + 1994 = 5490634.
  return (
    <FocusLayer scope={scope} class="appearance-page">
      <div ref={pointerArea} style={{ position: 'absolute', inset: 0 }}>
        <TvCloudBackground
          palette={selected}
          animate
          effects={AURORA_CLOUD_EFFECTS}
          cycleDuration={56_000}
          positionJitter={0.16}
          colorJitter={0.1}
          seed={appearanceSeed(selected)}
        >
          <FocusTraversalGroup style={{ position: 'absolute', inset: 0 }}>
            <div style={{ position: 'absolute', left: designUnits(40), top: designUnits(32) }}>
              <TvIconButton
                icon="arrow-left-s-line"
                tooltip={tr('button_back')}
                onPressed={() => AppNavigation.current.removeRoute(routeId)}
                size={42}
                iconSize={19}
              />
            </div>
            <AppearancePanel controller={controller} selected={selected} dark={dark} />
          </FocusTraversalGroup>
        </TvCloudBackground>
      </div>
    </FocusLayer>
  );
}

function AppearancePanel({
  controller,
  selected,
  dark,
}: {
  controller: ColorPickerController;
  selected: M3TvPaletteStyle;
  dark: boolean;
}) {
  // Built in the order of PALETTES, because the rows below take their node by index. Reordering or
  // filtering one list without the other would give a row the wrong node or none.
  const nodes = useMemo(
    () =>
      PALETTES.map((palette) => new AppFocusNode({ debugLabel: `appearance.${M3TvPaletteStyle[palette]}` })),
    [],
  );
  const darkNode = useMemo(() => new AppFocusNode({ debugLabel: 'appearance.dark' }), []);
  useEffect(
    () => () => {
      // The panel made these nodes, so it disposes them; the rows only borrow them.
      for (const node of [...nodes, darkNode]) node.dispose();
    },
    [nodes, darkNode],
  );
  // The top edge sits at half the height and the transform lifts the panel by half its own height,
  // so it stays centred however many rows it holds. The toggle sends the opposite of the dark
  // value this render was given.
  return (
    <div
      class="appearance-panel"
      style={{
        position: 'absolute',
        right: designUnits(72),
        top: '50%',
        transform: 'translateY(-50%)',
        width: designUnits(352),
        padding: designUnits(14),
        borderRadius: designUnits(24),
        background: dark ? 'rgba(24, 27, 34, 0.62)' : 'rgba(250, 251, 253, 0.72)',
        border: `1px solid ${dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)'}`,
        boxShadow: '0 16px 40px rgba(0, 0, 0, 0.24)',
        color: dark ? '#f5f7fa' : '#191c20',
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(5),
      }}
    >
      {PALETTES.map((palette, index) => (
        <ThemeChoiceTile
          key={palette}
          node={nodes[index]!}
          palette={palette}
          chosen={palette === selected}
          dark={dark}
          onChosen={() => void controller.selectStyle(palette)}
        />
      ))}
      <div
        style={{
          height: '1px',
          margin: `${designUnits(6)} ${designUnits(4)}`,
          background: dark ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.1)',
        }}
      />
      <DarkModeTile node={darkNode} dark={dark} onToggle={() => void controller.setDarkTheme(!dark)} />
    </div>
  );
}

/** The surface of a focused row: a little larger, on a light fill with dark text. */
function rowLook(focused: boolean, chosen: boolean, primary: number, dark: boolean) {
  // Focus outranks the choice: a row that is both gets the white fill, and its primary tint and
  // border return when focus leaves. The border keeps its width and merely turns transparent, and
  // the growth is a transform, so neighbouring rows don't shift as focus moves.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: designUnits(12),
    minHeight: designUnits(44),
    padding: `0 ${designUnits(12)}`,
    borderRadius: designUnits(14),
    transform: focused ? 'scale(1.014)' : 'none',
    transition: 'transform 140ms ease-out, background 140ms ease-out, box-shadow 140ms ease-out',
    background: focused
      ? '#ffffff'
      : chosen
        ? cssColor(withOpacity(primary, dark ? 0.12 : 0.1))
        : 'transparent',
    color: focused ? '#15181d' : 'inherit',
    // On a light panel the light fill alone hardly shows: a darker rim and a shadow carry the focus.
    boxShadow: focused ? `0 6px 18px rgba(0, 0, 0, ${dark ? 0.3 : 0.22})` : 'none',
    border: `${designUnits(1.5)} solid ${
      focused ? (dark ? 'transparent' : 'rgba(25, 28, 32, 0.45)') : chosen ? cssColor(primary) : 'transparent'
    }`,
  } as const;
}

/**
 * One palette row. It holds no choice of its own: chosen decides which row asks for the first
 * focus, the tint and the tick. The unchosen tick is hidden by opacity and still takes its space,
 * so the label keeps its width when the choice moves.
 */
function ThemeChoiceTile({
  node,
  palette,
  chosen,
  dark,
  onChosen,
}: {
  node: AppFocusNode;
  palette: M3TvPaletteStyle;
  chosen: boolean;
  dark: boolean;
  /**
   * Runs on every tap, including one on the row already chosen.
   */
  onChosen: () => void;
}) {
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  // Takes the first four colours of this row's palette, not of the selected one, in the current
  // dark or light variant. The palette must supply four: a missing one would put the word
  // "undefined" into the gradient and the browser would drop the whole background.
  const [c0, c1, c2, c3] = backgroundSpec(palette, dark).colors.map(cssColor);
  return (
    <FocusBaseWidget focusNode={node} autofocus={chosen} onTap={onChosen}>
      <div
        class="appearance-choice"
        data-palette={M3TvPaletteStyle[palette]}
        data-chosen={chosen ? '1' : '0'}
        style={rowLook(focused, chosen, scheme.primary, dark)}
      >
        <span
          class="appearance-swatch"
          data-colors={[c0, c1, c2, c3].join(' ')}
          style={{
            width: designUnits(25),
            height: designUnits(25),
            borderRadius: '50%',
            flex: 'none',
            background: `linear-gradient(135deg, ${c0}, ${c1}, ${c2}, ${c3})`,
            border: '1px solid rgba(127, 127, 127, 0.35)',
            boxShadow: focused ? '0 3px 10px rgba(0, 0, 0, 0.3)' : 'none',
          }}
        />
        <span style={{ flex: 1, fontSize: textUnits(14), fontWeight: 600 }}>{tr(LABELS[palette])}</span>
        <span style={{ opacity: chosen ? 1 : 0, transition: 'opacity 120ms ease-out', display: 'flex' }}>
          <Icon
            glyph="check-line"
            size={textUnits(18)}
            color={focused ? '#15181d' : cssColor(scheme.primary)}
          />
        </span>
      </div>
    </FocusBaseWidget>
  );
}

/**
 * Shares rowLook with the palette rows but passes false for chosen, so dark mode being on shows in
 * the switch alone and never as a tinted row.
 */
function DarkModeTile({ node, dark, onToggle }: { node: AppFocusNode; dark: boolean; onToggle: () => void }) {
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  return (
    <FocusBaseWidget focusNode={node} onTap={onToggle}>
      <div class="appearance-dark-row" style={rowLook(focused, false, scheme.primary, dark)}>
        <span style={{ flex: 1, fontSize: textUnits(14), fontWeight: 600 }}>{tr('settings_dark_mode')}</span>
        {/* The row toggles; the switch itself takes no touch. */}
        <span style={{ pointerEvents: 'none', display: 'flex' }}>
          <TvSettingsSwitch value={dark} />
        </span>
      </div>
    </FocusBaseWidget>
  );
}
