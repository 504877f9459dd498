/** The spinner in place of a document while it loads, `topOffset` design units below the top. */
export function TvDocumentLoadingIndicator({ topOffset }: { topOffset: number }) {
  return (
    <div class="doc-loading" style={{ paddingTop: `calc(${topOffset} * var(--design-unit))` }}>
      <div class="doc-spinner" role="progressbar" aria-busy="true" />
    </div>
  );
}
