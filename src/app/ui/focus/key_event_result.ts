/**
 * What a key handler did with a key: consumed it; left it to the enclosing handlers and finally the
 * default traversal; or ended the handling without consuming it (no traversal follows either).
 */
export type KeyEventResult = 'handled' | 'ignored' | 'skipRemainingHandlers';
