/**
 * Marks the element of the node holding the primary focus, so tools outside the page's code (the
 * browser tests' focus checker) find the focused control without knowing each control's markup.
 */
export const PRIMARY_FOCUS_ATTRIBUTE = 'data-primary-focus';

/**
 * Marks an element while it draws a focus look. The kit's looks set it themselves; a control that
 * draws its own look spreads `focusLookProps(focused)` on the element that shows it.
 */
export const FOCUS_LOOK_ATTRIBUTE = 'data-focus-look';

export function focusLookProps(focused: boolean): { readonly 'data-focus-look'?: '' } {
  return focused ? { [FOCUS_LOOK_ATTRIBUTE]: '' } : {};
}
