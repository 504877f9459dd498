import { useMemo, useRef, useState } from 'preact/hooks';
import type { VmCacheImage } from '../../model/cached_image.ts';
import { type Color, TRANSPARENT } from '../../shell/theme/color.ts';
import { textUnits } from '../dialogs/units.ts';
import { Curves } from '../focus/curves.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { PosterAmbientColor } from './poster_colors.ts';

/**
 * The accent colour of a card's picture: asked once per picture, and an answer for a picture the
 * card no longer shows is dropped.
 */
export class CardAccent {
  private key: string | null = null;

  constructor(
    private readonly load: (url: string, cacheId: string | null) => Promise<Color>,
    private readonly set: (color: Color) => void,
  ) {}

  /** The card shows another picture: the default accent until its colour is known. */
  reset(): void {
    this.key = null;
    this.set(TRANSPARENT);
  }

  pictureShown(image: VmCacheImage, standBy: boolean): void {
    if (standBy) return;
    const key = `${image.cacheId}|${image.url}`;
    if (key === this.key) return;
    this.key = key;
    void this.load(image.url, image.cacheId).then((color) => {
      if (this.key === key) this.set(color);
    });
  }
}

/**
 * A card's glow colour from its picture: transparent until the picture has been on screen (then
 * its disk copy exists, which the colour reads), and again whenever the card shows another picture.
 */
export function useCardAccent(image: VmCacheImage): {
  readonly accent: Color;
  /** The picture is on screen; a stand-by picture keeps the default glow. */
  readonly pictureShown: (standBy: boolean) => void;
} {
  const [accent, setAccent] = useState<Color>(TRANSPARENT);
  const request = useMemo(() => new CardAccent((url, id) => PosterAmbientColor.load(url, id), setAccent), []);
  const pictureKey = `${image.cacheId ?? image.url}|${image.url}`;
  const shownKey = useRef(pictureKey);
  if (shownKey.current !== pictureKey) {
    shownKey.current = pictureKey;
    request.reset();
  }
  return { accent, pictureShown: (standBy) => request.pictureShown(image, standBy) };
}

/** A card's one-line title under its picture, brighter and larger while the card is focused. */
export function CardTitle({
  text,
  focused,
  letterSpacing,
}: {
  readonly text: string;
  readonly focused: boolean;
  readonly letterSpacing?: string;
}) {
  const reduced = useReduceMotion();
  return (
    <div
      class="card-title"
      style={{
        height: textUnits(22),
        display: 'flex',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...(letterSpacing === undefined ? {} : { letterSpacing }),
        lineHeight: 1.12,
        color: focused ? 'rgba(255,255,255,0.98)' : 'rgba(255,255,255,0.6)',
        fontSize: focused ? textUnits(15) : textUnits(13.5),
        fontWeight: focused ? 500 : 400,
        transition: reduced ? 'none' : `all 200ms ${Curves.easeOutCubic.css}`,
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
    </div>
  );
}
