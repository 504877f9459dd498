import { Log } from '../../log/log_manager.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import type { WatchHistoryModel } from '../../ui/media/watch_history_model.ts';
import { WatchHistoryView } from '../../ui/media/watch_history_view.tsx';
import type { HomeNavigation } from './home_navigation.ts';
import type { VavurezTvController } from './vavureztv_controller.ts';

/** The continue-watching row of the home; a card played hands focus to the header's Explore. */
export function HomeHistoryRow({
  controller,
  body,
  model,
  sectionIndex,
}: {
  readonly controller: VavurezTvController;
  readonly body: HomeNavigation;
  readonly model: WatchHistoryModel;
  readonly sectionIndex: number;
}) {
  const configs = useSignalValue(() => controller.historyConfigs.value);
  return (
    <Focus node={body.historyScope} class="home-history-section">
      <WatchHistoryView
        model={model}
        configs={configs}
        horizontalPadding={20}
        focusNode={body.historyFocusNode}
        onFocusChange={body.sectionGained(sectionIndex, null)}
        onWatchChange={() => {
          Log.d('WatchHistoryView onWatchChange called.');
          // At once: a frame later the home would have given focus back to the card first.
          controller.setDefaultFocus({ node: body.exploreFocusNode, now: true });
        }}
      />
    </Focus>
  );
}
