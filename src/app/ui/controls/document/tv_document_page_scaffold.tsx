import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { AppFocusNode } from '../../focus/app_focus_node.ts';
import type { FocusKeyHandler } from '../../focus/focus_node.ts';
import { Focus } from '../../focus/focus_view.tsx';
import { useSignalValue } from '../../focus/use_signal_value.ts';
import { TvCloudBackground } from '../tv_cloud_background.tsx';
import type { DocumentScroll } from './document_scroll.ts';

export interface TvDocumentPageScaffoldProps {
  readonly title: string;
  readonly body: ComponentChildren;
  readonly scroll: DocumentScroll;
  readonly contentFocusNode: AppFocusNode;
  readonly onContentKey: FocusKeyHandler;
  readonly progress: ComponentChildren;
  readonly actions: ComponentChildren;
}

/**
 * A document page: the title and reading progress on the left, the scrolling document and its
 * actions in a card on the right. The document area takes focus as the page opens and hands
 * every key to the page's handler first.
 */
export function TvDocumentPageScaffold({
  title,
  body,
  scroll,
  contentFocusNode,
  onContentKey,
  progress,
  actions,
}: TvDocumentPageScaffoldProps) {
  const focused = useSignalValue(() => contentFocusNode.focused.value);
  useLayoutEffect(() => {
    contentFocusNode.onKeyEvent = onContentKey;
  }, [contentFocusNode, onContentKey]);
  return (
    <TvCloudBackground>
      <div class="doc-page">
        <aside class="doc-side">
          <h1 class="doc-title">{title}</h1>
          <div class="doc-rule" />
          <div class="doc-side-fill" />
          {progress}
        </aside>
        <section class="doc-card">
          <Focus node={contentFocusNode} autofocus class={focused ? 'doc-body focused' : 'doc-body'}>
            <div class="doc-scroll" ref={scroll.attach}>
              {body}
            </div>
          </Focus>
          <div class="doc-divider" />
          <div class="doc-actions">{actions}</div>
        </section>
      </div>
    </TvCloudBackground>
  );
}
