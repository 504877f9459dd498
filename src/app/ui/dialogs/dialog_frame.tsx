import { Component, type ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { RouteItemContext } from '../../shell/routes/route_item_context.ts';
import { Curves } from '../focus/curves.ts';
import { FocusScopeNode } from '../focus/focus_node.ts';
import { FocusLayer } from '../focus/focus_view.tsx';

/** Fails the dialog when its view throws, so its opener hears of it and its block is released. */
class DialogErrorBoundary extends Component<{ dialog: OpenDialog; children: ComponentChildren }> {
  override componentDidCatch(error: unknown): void {
    Log.e(`The dialog ${this.props.dialog.dialog.debugLabel} failed`, error);
    this.props.dialog.fail(error);
  }

  override render() {
    return this.props.children;
  }
}

/**
 * One open dialog: its barrier over everything below and its view in a focus layer of its own.
 * Back stops here: it closes the dialog when the dialog allows it, and never reaches the route below.
 */
export function DialogFrame({ dialog }: { readonly dialog: OpenDialog }) {
  const route = dialog.dialog;
  const scope = useMemo(() => {
    const node = new FocusScopeNode({ debugLabel: `dialog.${route.debugLabel}` });
    node.onKeyEvent = (_node, event) => {
      if (!event.isBack) return 'ignored';
      if (event.kind === 'down' && route.canPop) dialog.close(null);
      return 'handled';
    };
    return node;
  }, [dialog]);
  useEffect(() => () => scope.dispose(), [scope]);
  const { durationMs, fromScale = 1, fromOffset = 0 } = route.transition;
  const View = route.view;
  return (
    <div class="dialog-route" data-route-id={dialog.id} data-dialog={route.debugLabel}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; Back is the remote's way out. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the dialog through the focus engine. */}
      <div
        class="dialog-barrier"
        title={route.barrierLabel}
        style={{ background: route.barrierColor, animationDuration: `${durationMs}ms` }}
        onClick={() => {
          if (route.barrierDismissible) dialog.close(null);
        }}
      />
      <FocusLayer
        scope={scope}
        class={route.align === 'end' ? 'dialog-layer dialog-layer-end' : 'dialog-layer'}
        style={{
          ['--dialog-duration' as string]: `${durationMs}ms`,
          ['--dialog-curve' as string]: Curves.easeOutCubic.css,
          ['--dialog-from-scale' as string]: String(fromScale),
          ['--dialog-from-offset' as string]: `${fromOffset * 100}%`,
        }}
      >
        <DialogErrorBoundary dialog={dialog}>
          <RouteItemContext.Provider value={dialog}>
            <View dialog={dialog} />
          </RouteItemContext.Provider>
        </DialogErrorBoundary>
      </FocusLayer>
    </div>
  );
}
