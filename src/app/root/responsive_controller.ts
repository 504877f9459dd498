import { Controller } from '../shell/controller.ts';
import { ScreenUtil } from '../shell/screen_util.ts';

export type ScreenType = 'MOBILE' | 'TABLET' | 'DESKTOP' | '4K';

/** The breakpoints in design units (scaled by the screen factor), each up to and including its end. */
const BREAKPOINTS: readonly [ScreenType, number][] = [
  ['MOBILE', 450],
  ['TABLET', 810],
  ['DESKTOP', 1920],
];

/** The breakpoint range of a width in logical pixels. */
export function screenTypeOf(width: number, scale: number = ScreenUtil.scale): ScreenType {
  for (const [name, end] of BREAKPOINTS) if (width <= end * scale) return name;
  return '4K';
}

/** Reads the breakpoint layer; keeps nothing. */
export class ResponsiveController extends Controller {
  updateScreenType(): ScreenType {
    return screenTypeOf(ScreenUtil.size.value.width);
  }
}
