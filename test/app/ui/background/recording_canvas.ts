/*
 * Replaces a real drawing context in tests by turning calls into text lines that can be counted
 * and compared. Setting a style or creating a gradient adds no line; the style is written out when
 * `fill` or `stroke` uses it. Gradients collect their own stops and also add their colours to a
 * list shared by the whole canvas, so a test can ask for a colour without parsing the lines.
 */
import type { Canvas2D, PaintGradient } from '../../../../src/app/ui/background/canvas_2d.ts';

/** A 2D context that records every call and style it is given, as text lines. */
export class RecordingCanvas implements Canvas2D {
  readonly calls: string[] = [];
  lineWidth = 1;
  lineCap: 'butt' | 'round' | 'square' = 'butt';
  lineJoin: 'bevel' | 'miter' | 'round' = 'miter';
  /**
   * Typed as unknown because a style may be a colour string or a gradient object.
   */
  private fill_: unknown = '';
  private stroke_: unknown = '';

  get fillStyle(): unknown {
    return this.fill_;
  }
  set fillStyle(value: unknown) {
    this.fill_ = value;
  }
  get strokeStyle(): unknown {
    return this.stroke_;
  }
  set strokeStyle(value: unknown) {
    this.stroke_ = value;
  }

  /**
   * Four decimals give numbers one fixed form, so 960 is written as `960.0000`; differences
   * smaller than that do not count.
   */
  private record(name: string, ...args: unknown[]): void {
    this.calls.push(
      `${name}(${args.map((a) => (typeof a === 'number' ? a.toFixed(4) : String(a))).join(',')})`,
    );
  }

  /**
   * The bracket makes the whole name match, not just its beginning.
   */
  count(name: string): number {
    return this.calls.filter((call) => call.startsWith(`${name}(`)).length;
  }

  save() {
    this.record('save');
  }
  restore() {
    this.record('restore');
  }
  translate(x: number, y: number) {
    this.record('translate', x, y);
  }
  scale(x: number, y: number) {
    this.record('scale', x, y);
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.record('clearRect', x, y, w, h);
  }
  beginPath() {
    this.record('beginPath');
  }
  closePath() {
    this.record('closePath');
  }
  moveTo(x: number, y: number) {
    this.record('moveTo', x, y);
  }
  lineTo(x: number, y: number) {
    this.record('lineTo', x, y);
  }
  quadraticCurveTo(a: number, b: number, x: number, y: number) {
    this.record('quadraticCurveTo', a, b, x, y);
  }
  arc(x: number, y: number, r: number, s: number, e: number) {
    this.record('arc', x, y, r, s, e);
  }
  fill() {
    // The style is read at this moment, so a later change of `fillStyle` leaves the recorded line
    // as it was.
    this.record('fill', this.styleText(this.fill_));
  }
  stroke() {
    // The line width is part of the record; `lineCap` and `lineJoin` are not, so a change in those
    // goes unnoticed by comparisons.
    this.record('stroke', this.lineWidth, this.styleText(this.stroke_));
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient {
    return this.gradient(`linear ${[x0, y0, x1, y1].map((v) => v.toFixed(3)).join(' ')}`);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): PaintGradient {
    return this.gradient(`radial ${[x0, y0, r0, x1, y1, r1].map((v) => v.toFixed(3)).join(' ')}`);
  }

  /** Every colour any gradient was given. */
  readonly colors: string[] = [];

  private gradient(name: string): PaintGradient & { text: string } {
    const stops: string[] = [];
    // Inside the returned object's methods `this` is the gradient, so the canvas's list is taken
    // into a local first.
    const colors = this.colors;
    return {
      // A getter, because stops are added after the gradient is created; a text built at creation
      // would have none.
      get text() {
        return `${name} [${stops.join(' ')}]`;
      },
      addColorStop(offset: number, color: string) {
        stops.push(`${offset}:${color}`);
        colors.push(color);
      },
    };
  }

  /**
   * Recognises this canvas's own gradients by their `text`; a colour string is returned unchanged.
   */
  private styleText(style: unknown): string {
    return typeof style === 'object' && style !== null && 'text' in style
      ? String(style.text)
      : String(style);
  }
}
