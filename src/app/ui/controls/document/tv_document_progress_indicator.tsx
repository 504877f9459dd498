import { progressPercent } from './document_scroll.ts';

/** The reading progress of a document: the whole percentage, a thin bar and "READ". */
export function TvDocumentProgressIndicator({ progress, color }: { progress: number; color: string }) {
  const percent = progressPercent(progress);
  return (
    <div class="doc-progress">
      <div class="doc-progress-percent">{`${percent}%`}</div>
      <div class="doc-progress-track">
        <div class="doc-progress-fill" style={{ width: `${percent}%`, background: color }} />
      </div>
      <div class="doc-progress-caption">READ</div>
    </div>
  );
}
