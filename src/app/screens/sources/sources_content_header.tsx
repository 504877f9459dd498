/*
 * Provides the layout pieces of a section: a fixed title row, a scrolling body that takes the
 * remaining height, and a centred placeholder for an empty list. They hold no state and draw only
 * what their props give them.
 */
import type { ComponentChildren } from 'preact';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';

/** The title row of a section, with what its right end shows. */
export function ContentHeader({
  title,
  trailing,
}: {
  readonly title: string;
  /**
   * Only undefined leaves out the right-hand wrapper; null would still render an empty one.
   */
  readonly trailing?: ComponentChildren;
}) {
  // The minimum height keeps the title row from collapsing to the text height when nothing trails
  // it.
  return (
    <div
      class="sources-header"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', minHeight: designUnits(37) }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: textUnits(17), fontWeight: 600 }}>{title}</span>
      {trailing !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center', gap: designUnits(10) }}>{trailing}</span>
      )}
    </div>
  );
}

/** The scrolling body under a section's header. */
export function SectionBody({
  children,
  marginTop = 16,
}: {
  readonly children: ComponentChildren;
  readonly marginTop?: number;
}) {
  // This must sit in a column flex container of bounded height. `minHeight: 0` lets it become
  // shorter than its content; without it the body would grow instead of scrolling.
  return (
    <div
      class="sources-scroll"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        marginTop: designUnits(marginTop),
        padding: designUnits(4),
      }}
    >
      {children}
    </div>
  );
}

/** A section's centred picture and text when it has nothing to list, with what follows them. */
export function EmptyState({
  class: className,
  scanning,
  picture,
  text,
  children,
}: {
  readonly class: string;
  /**
   * Undefined omits the `data-scanning` attribute altogether, while false writes "0".
   */
  readonly scanning?: boolean;
  readonly picture: ComponentChildren;
  readonly text: string;
  readonly children?: ComponentChildren;
}) {
  return (
    <div
      class={className}
      {...(scanning !== undefined ? { 'data-scanning': scanning ? '1' : '0' } : {})}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: designUnits(12),
      }}
    >
      {picture}
      <span style={{ fontSize: textUnits(12), opacity: 0.72 }}>{text}</span>
      {children}
    </div>
  );
}
