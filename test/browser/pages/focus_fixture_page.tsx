import { type Signal, signal } from '@preact/signals-core';
import { type CSSProperties, render } from 'preact';
import { useEffect, useLayoutEffect } from 'preact/hooks';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../../../src/app/ui/focus/axis_policy.ts';
import { Curves } from '../../../src/app/ui/focus/curves.ts';
import { DirectionalFocusTraversalPolicy } from '../../../src/app/ui/focus/directional_policy.ts';
import { FocusBaseWidget } from '../../../src/app/ui/focus/focus_base_widget.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { FocusNode, FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import {
  Focus,
  FocusLayer,
  FocusTraversalGroup,
  measureElement,
} from '../../../src/app/ui/focus/focus_view.tsx';
import { onScreenMargin } from '../../../src/app/ui/focus/keep_focus_on_screen.ts';
import {
  revealFocusedTvCard,
  revealInEveryScrollable,
  scrollAnimator,
} from '../../../src/app/ui/focus/scroll_into_view.ts';
import { scrollPositionOf } from '../../../src/app/ui/focus/scrollables.ts';
import { ReadingOrderTraversalPolicy } from '../../../src/app/ui/focus/traversal_order.ts';
import { TvFloatingFocusSurface } from '../../../src/app/ui/focus/tv_floating_focus_surface.tsx';
import { TvSurface } from '../../../src/app/ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installKeySampler, type KeySampling } from './key_sampler.ts';
import type { TestWindow } from './test_window.ts';

/**
 * A small television screen for the focus tests and the focus benchmark: a rail beside a vertical
 * page of horizontal poster rows (each row under the axis policy), a detail route with a grid under
 * the directional policy, and a dialog. Enter on a poster opens the detail route, holding Enter
 * opens the dialog, Back closes the top route.
 */

export interface FocusFixtureOptions {
  readonly rows: number;
  readonly postersPerRow: number;
  readonly railItems: number;
  /** Whether the detail grid's buttons scroll themselves into view; without, the kit must. */
  readonly detailReveals?: boolean;
}

export interface FocusBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FocusFixture extends KeySampling {
  mount(options: FocusFixtureOptions): Promise<void>;
  unmount(): void;
  /** The label of the node with the primary focus. */
  focused(): string | null;
  /** What the screens did: taps, long presses, route changes, the page's own key handler. */
  events(): string[];
  routes(): string[];
  /** The focusable element of a control, as traversal measures it. */
  box(label: string): FocusBox;
  /** The visible area of a scrollable: "page", "detail" or "row-N" (the only one scrolling sideways). */
  viewport(name: string): FocusBox;
  scrollOffset(name: string): number;
  disposeNode(label: string): void;
  /**
   * Starts the scrollable `name` towards `offset` as a screen's own scroll does, asks, one frame
   * into it, for the control `label` to be shown in every scrollable around it, and answers the
   * offset where the scrollable came to rest.
   */
  revealDuringScroll(name: string, label: string, offset: number): Promise<number>;
  /**
   * Draws a signal's value, changes it at `moment` (in a layout effect of a child, or in a
   * microtask queued while drawing: both before any effect after paint), and answers what is drawn
   * once the page has painted.
   */
  drawnAfterEarlyChange(moment: EarlyChange): Promise<string>;
  /**
   * Mounts a node in each way a view can be laid out or not, in a layer of a manager of its own,
   * and answers for each whether the node counts as attached, whether it measures, and how many
   * layout reads telling it took, read right after a change of the page's layout.
   */
  attachedCases(): Promise<AttachedCase[]>;
}

export interface AttachedCase {
  readonly name: string;
  readonly attached: boolean;
  readonly measures: boolean;
  readonly layoutReads: number;
}

/** Where a node is drawn, for `attachedCases`: the wrapper's style, then the node's own element's. */
const ATTACHED_CASES: ReadonlyArray<readonly [string, string, CSSProperties]> = [
  ['laid out', '', { height: '40px' }],
  ['empty, no size', '', {}],
  ['invisible', 'visibility: hidden', { height: '40px' }],
  ['under display none', 'display: none', { height: '40px' }],
  ['display none itself', '', { display: 'none' }],
  ['display contents', '', { display: 'contents' }],
  ['skipped off screen', 'content-visibility: auto; margin-top: 5000px', { height: '40px' }],
];

export type EarlyChange = 'layout effect' | 'microtask';

interface Route {
  readonly id: number;
  readonly kind: 'home' | 'detail' | 'dialog';
  /** The poster it was opened from. */
  readonly title: string;
  readonly scope: FocusScopeNode;
}

let routeIds = 0;

function route(kind: Route['kind'], title = ''): Route {
  return { id: ++routeIds, kind, title, scope: new FocusScopeNode({ debugLabel: kind }) };
}

const routes = signal<readonly Route[]>([]);
const log: string[] = [];
const nodes = new Map<string, AppFocusNode>();
let options: FocusFixtureOptions = { rows: 5, postersPerRow: 12, railItems: 4 };

const navigator = {
  push(opened: Route) {
    routes.value = [...routes.value, opened];
    log.push(`push ${opened.kind}`);
  },
  pop(): boolean {
    const stack = routes.value;
    if (stack.length < 2) return false;
    log.push(`pop ${stack.at(-1)!.kind}`);
    routes.value = stack.slice(0, -1);
    return true;
  },
};

/** A node per label for the whole mount, so a route that comes back finds its controls as they were. */
function nodeFor(label: string): AppFocusNode {
  let node = nodes.get(label);
  if (!node || node.disposed) {
    node = new AppFocusNode({ debugLabel: label });
    nodes.set(label, node);
  }
  return node;
}

function useFocused(node: AppFocusNode): boolean {
  return useSignalValue(() => node.focused.value);
}

/** The poster's look: the only part that redraws when its focus changes. */
function PosterLook({ node, label }: { readonly node: AppFocusNode; readonly label: string }) {
  const focused = useFocused(node);
  return (
    <div data-label={label}>
      <TvFloatingFocusSurface focused={focused} width={120} height={180} radius={10} glowColor={0xff5b8cff}>
        <div class="fx-art">{label}</div>
      </TvFloatingFocusSurface>
    </div>
  );
}

function Poster({ label, autofocus = false }: { readonly label: string; readonly autofocus?: boolean }) {
  const node = nodeFor(label);
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="fx-poster"
      onFocusChange={(has) => {
        if (has) revealFocusedTvCard(node);
      }}
      onTap={() => {
        log.push(`tap ${label}`);
        navigator.push(route('detail', label));
      }}
      onLongPress={() => {
        log.push(`long press ${label}`);
        navigator.push(route('dialog', label));
      }}
    >
      <PosterLook node={node} label={label} />
    </FocusBaseWidget>
  );
}

interface ButtonProps {
  readonly label: string;
  readonly autofocus?: boolean;
  readonly onTap?: () => void;
  /** Scrolls itself into view when it takes focus. */
  readonly reveal?: boolean;
}

function ButtonFace({ node, label }: { readonly node: AppFocusNode; readonly label: string }) {
  const focused = useFocused(node);
  return (
    <div data-label={label} class={focused ? 'fx-button-face fx-focused' : 'fx-button-face'}>
      {label}
    </div>
  );
}

function Button({ label, autofocus = false, onTap, reveal = false }: ButtonProps) {
  const node = nodeFor(label);
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="fx-button"
      onTap={onTap ?? (() => log.push(`tap ${label}`))}
      onFocusChange={(has) => {
        if (has && reveal) revealFocusedTvCard(node);
      }}
    >
      <ButtonFace node={node} label={label} />
    </FocusBaseWidget>
  );
}

function Home() {
  // The page's own key handler: like every screen-wide handler it skips keys while a modal is open.
  useEffect(
    () =>
      FocusManager.instance.addKeyboardHandler((event) => {
        if (GlobalKeyEventGate.instance.backgroundInputBlocked || event.kind !== 'down') return false;
        log.push(`page key ${event.key}`);
        return false;
      }),
    [],
  );
  return (
    <div class="fx-home">
      <FocusTraversalGroup policy={new ReadingOrderTraversalPolicy()} class="fx-rail">
        {Array.from({ length: options.railItems }, (_, i) => (
          <Button key={i} label={`rail${i}`} autofocus={i === 0} />
        ))}
      </FocusTraversalGroup>
      <div class="fx-page" data-scroll="page">
        {Array.from({ length: options.rows }, (_, row) => (
          <section key={row} class="fx-shelf">
            <h3 class="fx-shelf-title">Row {row}</h3>
            <div class="fx-row-scroller" data-scroll={`row-${row}`}>
              <FocusTraversalGroup policy={new AxisTraversalPolicy()} class="fx-row">
                {Array.from({ length: options.postersPerRow }, (_, i) => (
                  <Poster key={i} label={`r${row}p${i}`} />
                ))}
              </FocusTraversalGroup>
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}

function Detail({ title }: { readonly title: string }) {
  return (
    <div class="fx-detail">
      <h2>{title}</h2>
      <div class="fx-detail-scroll" data-scroll="detail">
        <FocusTraversalGroup policy={new DirectionalFocusTraversalPolicy()} class="fx-grid">
          {Array.from({ length: 24 }, (_, i) => (
            <Button key={i} label={`g${i}`} autofocus={i === 0} reveal={options.detailReveals !== false} />
          ))}
        </FocusTraversalGroup>
      </div>
    </div>
  );
}

function Dialog({ title }: { readonly title: string }) {
  // A modal holds a background block while it is open.
  useLayoutEffect(() => GlobalKeyEventGate.instance.acquireBackgroundBlock().release, []);
  return (
    <div class="fx-barrier">
      <TvSurface radius={16} borderWidth={0.7} padding="24px" class="fx-dialog">
        <p>Remove {title}?</p>
        <FocusTraversalGroup policy={new ReadingOrderTraversalPolicy()} class="fx-actions">
          <Button label="ok" autofocus onTap={() => navigator.pop()} />
          <Button label="cancel" onTap={() => navigator.pop()} />
        </FocusTraversalGroup>
      </TvSurface>
    </div>
  );
}

function RouteView({ route: open }: { readonly route: Route }) {
  return (
    <FocusLayer scope={open.scope} class={`fx-layer fx-layer-${open.kind}`}>
      {open.kind === 'home' && <Home />}
      {open.kind === 'detail' && <Detail title={open.title} />}
      {open.kind === 'dialog' && <Dialog title={open.title} />}
    </FocusLayer>
  );
}

function App() {
  // Every open route stays built under the top one, so each keeps its focus for when it is back on top.
  const stack = useSignalValue(() => routes.value);
  return (
    <>
      {stack.map((open) => (
        <RouteView key={open.id} route={open} />
      ))}
    </>
  );
}

function ChangeInLayoutEffect({ change }: { readonly change: () => void }) {
  useLayoutEffect(change, []);
  return null;
}

function EarlyChangeProbe({
  moment,
  value,
}: {
  readonly moment: EarlyChange;
  readonly value: Signal<string>;
}) {
  const drawn = useSignalValue(() => value.value);
  const change = () => {
    value.value = 'after';
  };
  if (moment === 'microtask') queueMicrotask(change);
  return (
    <div class="fx-early-change">
      {drawn}
      {moment === 'layout effect' && <ChangeInLayoutEffect change={change} />}
    </div>
  );
}

const STYLE = `
  html, body { margin: 0; height: 100%; overflow: hidden; background: #101418; color: #e8eaed; font: 14px sans-serif; }
  #focus-fixture, .fx-layer { position: absolute; inset: 0; }
  .fx-home { display: flex; height: 100%; }
  .fx-rail { width: 160px; padding: 40px 16px; box-sizing: border-box; display: flex; flex-direction: column; gap: 12px; }
  .fx-page { flex: 1; overflow-y: auto; overflow-x: hidden; scrollbar-width: none; }
  .fx-shelf-title { margin: 12px 24px 0; font-size: 16px; }
  .fx-row-scroller { overflow-x: auto; overflow-y: hidden; scrollbar-width: none; }
  .fx-row { display: flex; gap: 16px; padding: 20px 24px; width: max-content; }
  .fx-art { width: 100%; height: 100%; display: flex; align-items: end; padding: 8px; box-sizing: border-box; background: linear-gradient(#38404a, #20252b); }
  .fx-button-face { padding: 10px 16px; border-radius: 8px; background: #2a2f36; }
  .fx-button-face.fx-focused { background: #f2f2f7; color: #161719; }
  .fx-detail { padding: 40px; }
  .fx-detail-scroll { height: 400px; overflow-y: auto; scrollbar-width: none; }
  .fx-grid { display: grid; grid-template-columns: repeat(4, 140px); gap: 20px; padding: 4px; }
  .fx-grid .fx-button-face { height: 60px; }
  .fx-barrier { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.4); }
  .fx-actions { display: flex; gap: 16px; }
`;

let root: HTMLElement | undefined;
let stopKeys: (() => void) | undefined;

/** The label shown as focused right now. */
function drawnFocus(): string | undefined {
  const surface = document.querySelector('.tv-floating-focus-focused, .fx-focused');
  return surface?.closest<HTMLElement>('[data-label]')?.dataset.label ?? undefined;
}

// Installed before the key stream, so it sees each key first and last.
const sampler = installKeySampler((node) => drawnFocus() === node.debugLabel);

const testWindow = window as unknown as TestWindow & { focusFixture: FocusFixture };

function elementOf(label: string): Element {
  const element = nodes.get(label)?.element;
  if (!element) throw new Error(`no control ${label} in the page`);
  return element;
}

function scroller(name: string): Element {
  const element = document.querySelector(`[data-scroll="${name}"]`);
  if (!element) throw new Error(`no scrollable ${name}`);
  return element;
}

const boxOf = (element: Element): FocusBox => {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
};

testWindow.focusFixture = {
  async mount(given) {
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    options = given;
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.append(style);
    root = document.createElement('div');
    root.id = 'focus-fixture';
    document.body.append(root);
    const manager = FocusManager.instance;
    manager.navigator = navigator;
    stopKeys = manager.listenTo(createDomKeySource(window));
    routes.value = [route('home')];
    render(<App />, root);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  unmount() {
    stopKeys?.();
    if (root) render(null, root);
    root?.remove();
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  events: () => [...log],
  routes: () => routes.value.map((open) => open.kind),
  box: (label) => boxOf(elementOf(label)),
  viewport: (name) => {
    const element = scroller(name);
    const { left, top } = element.getBoundingClientRect();
    return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
  },
  scrollOffset: (name) => {
    const element = scroller(name);
    return name.startsWith('row-') ? element.scrollLeft : element.scrollTop;
  },
  async drawnAfterEarlyChange(moment) {
    const host = document.createElement('div');
    document.body.append(host);
    render(<EarlyChangeProbe moment={moment} value={signal('before')} />, host);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = host.textContent ?? '';
    render(null, host);
    host.remove();
    return drawn;
  },
  async attachedCases() {
    const host = document.createElement('div');
    document.body.append(host);
    const manager = new FocusManager();
    const scope = new FocusScopeNode({ debugLabel: 'cases' });
    const caseNodes = ATTACHED_CASES.map(([name]) => new FocusNode({ debugLabel: name }));
    render(
      <FocusLayer scope={scope} manager={manager}>
        {ATTACHED_CASES.map(([name, around, own], i) => (
          <div key={name} style={around}>
            <Focus node={caseNodes[i]!} style={own} />
          </div>
        ))}
      </FocusLayer>,
      host,
    );
    await new Promise((resolve) => requestAnimationFrame(resolve));
    let reads = 0;
    // Every read that lays the page out first when its layout is out of date.
    const counted = (name: 'getBoundingClientRect' | 'getClientRects') => {
      const own = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
      Object.defineProperty(Element.prototype, name, {
        ...own,
        value(this: Element) {
          reads++;
          return (own.value as () => unknown).call(this);
        },
      });
      return () => Object.defineProperty(Element.prototype, name, own);
    };
    const answers: AttachedCase[] = [];
    for (const [i, node] of caseNodes.entries()) {
      // A change of layout just before: a measure now would lay the page out again.
      host.style.paddingTop = `${i + 1}px`;
      const restore = [counted('getBoundingClientRect'), counted('getClientRects')];
      reads = 0;
      const attached = node.attached;
      const layoutReads = reads;
      for (const undo of restore) undo();
      const element = node.element!;
      answers.push({
        name: ATTACHED_CASES[i]![0],
        attached,
        measures: measureElement(element) !== null,
        layoutReads,
      });
    }
    render(null, host);
    host.remove();
    return answers;
  },
  disposeNode: (label) => nodes.get(label)?.dispose(),
  async revealDuringScroll(name, label, offset) {
    const element = scroller(name);
    const position = scrollPositionOf(element, 'vertical');
    const screenScroll = scrollAnimator.animateTo(position, offset, 300, Curves.easeInOut.at);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await revealInEveryScrollable(elementOf(label), onScreenMargin());
    await screenScroll;
    while (scrollAnimator.isAnimating(element, 'vertical')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return position.get();
  },
  ...sampler,
};
