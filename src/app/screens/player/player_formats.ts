/** Texts and sizes of the player's views that depend on nothing but their inputs. */

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** MM:SS with the total minutes (not wrapped at 60); the sign is dropped. */
export function printDuration(seconds: number): string {
  const whole = Math.floor(Math.abs(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** HH:MM:SS, hours not wrapped; the sign is dropped. */
export function printDurationWithHours(seconds: number): string {
  const whole = Math.floor(Math.abs(seconds));
  return `${pad2(Math.floor(whole / 3600))}:${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** The timeline's time: hours only for titles of an hour or more, so the width stays steady. */
export function formatPlayerTime(seconds: number, total: number): string {
  const limit = Math.max(total, 0);
  const clamped = Math.min(Math.max(seconds, 0), limit);
  return limit > 3599 ? printDurationWithHours(clamped) : printDuration(clamped);
}

/** The trick-play card's time: hours only when there are any. */
export function formatPreviewTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return whole >= 3600 ? printDurationWithHours(whole) : printDuration(whole);
}

/** A badge label of 25 code points or more is cut to 24 and an ellipsis. */
export function displayText(label: string): string {
  const points = Array.from(label);
  return points.length >= 25 ? `${points.slice(0, 24).join('')}…` : label;
}

export type MediaCodecBadgeKind = 'video' | 'range' | 'generic' | 'audio';

export interface BadgeItem {
  readonly text: string;
  readonly kind: MediaCodecBadgeKind;
  /** Design units. */
  readonly width?: number;
  /** Rounded corners, in the order top-left, top-right, bottom-right, bottom-left. */
  readonly corners: readonly [boolean, boolean, boolean, boolean];
}

export interface BadgeTexts {
  readonly video: string;
  readonly range: string;
  readonly audio: string;
  readonly network?: string | null;
  readonly engineNote?: string | null;
}

/** The network badge keeps one width, so its changing rate does not shift the others. */
export const NETWORK_BADGE_WIDTH = 92;

/** The badges under the timeline, with the corners each is rounded on; "SDR" is no news. */
export function badgeItems(texts: BadgeTexts): BadgeItem[] {
  const range = texts.range.trim();
  const raw: Omit<BadgeItem, 'corners'>[] = [];
  const add = (text: string | null | undefined, kind: MediaCodecBadgeKind, width?: number) => {
    const value = (text ?? '').trim();
    if (value !== '') raw.push(width === undefined ? { text: value, kind } : { text: value, kind, width });
  };
  add(texts.video, 'video');
  add(range.toUpperCase() === 'SDR' ? '' : range, 'range');
  add(texts.network, 'generic', NETWORK_BADGE_WIDTH);
  add(texts.audio, 'audio');
  add(texts.engineNote, 'generic');
  const last = raw.length - 1;
  return raw.map((item, index) => {
    const left = index === 0;
    const right = index === last;
    return { ...item, corners: [left, right, right, left] };
  });
}

/** The value pill's text: a whole percentage. */
export function percentText(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/** The network badge's text from a rate in Mbps. */
export function networkRateText(mbps: number): string {
  return `↓ ${mbps.toFixed(1)} Mbps`;
}
