/*
 * Publishes `focusFrameKit` on `window`, through which a browser test draws focus frames and flips
 * their focus. `mount` makes one signal per frame id and renders the frames; each `Frame` looks up
 * its signal by id in the shared `focus` map. `setFocused` then only writes to that signal, so
 * `mount` has to come first.
 */
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { FocusFrameStyle, PulsingFocusFrame } from '../../../src/app/ui/focus/pulsing_focus_frame.tsx';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';

/** Focus frames on a page of their own: each one a 120 × 80 box, focused or not at the test's word. */

export interface FrameSetup {
  readonly id: string;
  readonly style: 'pulsing' | 'liquidGlass';
  readonly shape?: 'rectangle' | 'circle';
  /**
   * Left out, it becomes 0.
   */
  readonly radius?: number;
  readonly borderWidth: number;
  readonly gap: number;
  readonly focused?: boolean;
}

export interface FocusFrameKit {
  mount(frames: readonly FrameSetup[]): void;
  setFocused(id: string, focused: boolean): void;
}

/**
 * Holds the ids of the latest `mount` only.
 */
const focus = new Map<string, ReturnType<typeof signal<boolean>>>();

function Frame({ setup }: { readonly setup: FrameSetup }) {
  const focused = useSignalValue(() => focus.get(setup.id)!.value === true);
  return (
    <div data-frame={setup.id} style={{ width: '120px', height: '80px', margin: '40px' }}>
      <PulsingFocusFrame
        focused={focused}
        style={setup.style === 'pulsing' ? FocusFrameStyle.pulsing : FocusFrameStyle.liquidGlass}
        shape={setup.shape}
        borderRadius={setup.radius ?? 0}
        borderWidth={setup.borderWidth}
        gap={setup.gap}
        color={0xff5b8cff}
        height={80}
      >
        <div style={{ width: '100%', height: '100%', background: '#345' }} />
      </PulsingFocusFrame>
    </div>
  );
}

const root = document.createElement('div');

(window as unknown as { focusFrameKit: FocusFrameKit }).focusFrameKit = {
  mount(frames) {
    focus.clear();
    // Must run before `render`: `Frame` asserts that its id has a signal. With duplicate ids the
    // last entry's signal wins.
    for (const frame of frames) focus.set(frame.id, signal(frame.focused ?? false));
    // Appending the same element again moves it, so repeated mounts share one container.
    document.body.append(root);
    render(
      <div style={{ display: 'flex', flexWrap: 'wrap', background: '#000' }}>
        {frames.map((frame) => (
          <Frame key={frame.id} setup={frame} />
        ))}
      </div>,
      root,
    );
  },
  setFocused(id, focused) {
    // Throws for an id that was not mounted.
    focus.get(id)!.value = focused;
  },
};
