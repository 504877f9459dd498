/*
 * Renders two label rows and a back button in one focus layer and records their callbacks as
 * strings, so that a browser test can check key and pointer handling without a platform, a
 * database or a navigator. `mount` sets the device kind and screen size, then attaches the keys
 * and renders; `events` and `focused` report what happened since.
 */
import { render } from 'preact';
import { useMemo } from 'preact/hooks';
import '../../../src/web/styles.css';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import {
  AdaptiveBackButton,
  LabelItemWidget,
} from '../../../src/app/ui/controls/small_animated_controls.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';

/** Two label rows and the adaptive back button on a page of their own. */
export interface SmallControlsKit {
  mount(television: boolean | undefined): void;
  events(): string[];
  focused(): string | null;
}

/**
 * Lives outside the component, so the entries outlast a render and add up over repeated mounts.
 */
const events: string[] = [];

function Page() {
  // Memoised with no dependencies, so a render keeps the same scope node; a new one each time
  // would lose the focus state held in the old.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'small-controls' }), []);
  return (
    <FocusLayer
      scope={scope}
      class="small-controls"
      style={{ padding: '40px', width: '700px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <AdaptiveBackButton onPressed={() => events.push('back')} />
      <LabelItemWidget label="Model" value="Living room TV" onTap={() => events.push('tap Model')} />
      <LabelItemWidget label="Version" value="1.4.2" onTap={() => events.push('tap Version')} />
    </FocusLayer>
  );
}

const root = document.createElement('div');

(window as unknown as { smallControlsKit: SmallControlsKit }).smallControlsKit = {
  mount(television) {
    // Set before the render, so the controls see the chosen device kind from their first render
    // on.
    DevicePlatform.setForTesting(television);
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #181a1f; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    FocusManager.instance.listenTo(createDomKeySource(window));
    render(<Page />, root);
  },
  // A copy, so a list the caller holds doesn't grow with later events.
  events: () => [...events],
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
};
