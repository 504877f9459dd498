import { useEffect, useMemo } from 'preact/hooks';
import { Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { RepoLastVideos } from '../../ui/media/repo_last_videos.tsx';
import { VavurezTvController } from './vavureztv_controller.ts';

/** Rows loaded at once; the others load 2 s after they are first shown. */
export const IMMEDIATE_ROWS = 4;

/**
 * "/home" until its full layout comes: a scroll column of library shelves. Every key tells the
 * controller of user input, so a pending fetch of empty shelves starts at once.
 */
export function VavurezTvHomePage({ route }: PageProps) {
  const controller = Controllers.find(VavurezTvController);
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'home.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  const rowNodes = useMemo(() => new Map<number, AppFocusNode>(), []);
  useEffect(
    () => () => {
      for (const node of rowNodes.values()) if (node !== controller.defaultFocusNode) node.dispose();
    },
    [],
  );
  useEffect(
    () =>
      FocusManager.instance.addKeyboardHandler(() => {
        controller.notifyVavurezHomeUserInput();
        return false;
      }),
    [controller],
  );
  const state = useSignalValue(() => ({
    views: controller.repositoryViews.value,
    loading: controller.isHomeLoading.value,
  }));
  const current = useSignalValue(() => {
    void AppNavigation.current.items;
    return AppNavigation.current.status(route.id)?.isCurrent ?? false;
  });
  const nodeFor = (libraryId: number, index: number): AppFocusNode => {
    if (index === 0) return controller.defaultFocusNode;
    let node = rowNodes.get(libraryId);
    if (!node) {
      node = new AppFocusNode({ debugLabel: `home.row.${libraryId}` });
      rowNodes.set(libraryId, node);
    }
    return node;
  };
  return (
    <FocusLayer scope={scope} class="home-page">
      <div
        class="home-column"
        onPointerDown={() => controller.notifyVavurezHomeUserInput()}
        style={{
          height: '100vh',
          overflowY: 'auto',
          overflowX: 'hidden',
          paddingTop: designUnits(16),
          boxSizing: 'border-box',
        }}
      >
        {state.views.map((view, index) => (
          <RepoLastVideos
            key={view.libraryId}
            view={view}
            loadImmediately={index < IMMEDIATE_ROWS}
            focusNode={nodeFor(view.libraryId, index)}
            preloadEnabled={current}
          />
        ))}
        {state.views.length === 0 && !state.loading && (
          <div
            class="home-empty"
            style={{
              padding: designUnits(40),
              fontSize: textUnits(14),
              color: 'var(--color-on-surface-variant)',
            }}
          >
            {tr('settings_empty')}
          </div>
        )}
        <div style={{ height: designUnits(40) }} />
      </div>
    </FocusLayer>
  );
}
