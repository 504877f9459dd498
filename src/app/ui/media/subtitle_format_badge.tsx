/*
 * Shows a subtitle track's format as a small badge whose border, icon and word share one colour.
 * The wording is chosen by a plain function, apart from the markup that draws it.
 */
import type { SubtitleFormat } from '../../model/media_formats.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { Icon } from '../icons/icon.tsx';

/** What a subtitle badge reads out and shows; callers show none for `unknown`. */
export function subtitleBadgeTexts(format: SubtitleFormat): { label: string; word: string; glyph: string } {
  // Only 'bitmap' is tested, so any other format, 'unknown' included, gets the text wording.
  return format === 'bitmap'
    ? { label: 'Bitmap subtitles', word: 'IMG', glyph: 'image-line' }
    : { label: 'Text subtitles', word: 'TXT', glyph: 'input-field' };
}

/** The outlined badge of a subtitle track: pictures ("IMG") or text ("TXT"). */
export function SubtitleFormatBadge({
  format,
  color,
}: {
  readonly format: SubtitleFormat;
  readonly color: Color;
}) {
  // `label` names the whole badge for assistive technology while the visible word is hidden from
  // it, so "TXT" is not read out beside "Text subtitles".
  const { label, word, glyph } = subtitleBadgeTexts(format);
  const css = cssColor(color);
  return (
    <span
      class="subtitle-format-badge"
      role="img"
      aria-label={label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: designUnits(3),
        padding: `${designUnits(3)} ${designUnits(4)}`,
        border: `${designUnits(1.2)} solid ${css}`,
        borderRadius: designUnits(3),
        color: css,
        lineHeight: 1,
      }}
    >
      <Icon glyph={glyph} size={designUnits(16)} color={css} />
      <span aria-hidden="true" style={{ fontSize: textUnits(10), fontWeight: 800, lineHeight: 1 }}>
        {word}
      </span>
    </span>
  );
}
