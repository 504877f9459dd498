/*
 * Sorts live-TV channels into the sections of a page by matching their names and group titles.
 * groupIptvChannels asks sectionOf for a key per channel, opens a section when a key first
 * appears, and finally orders the sections by priority. Fixed sections carry a translation key
 * that is resolved when the display name is read; named groups show their own title.
 */
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { tr } from '../../shell/i18n/i18n.ts';

const PLACEHOLDER_GROUPS: ReadonlySet<string> = new Set([
  'unknown',
  'music_unknow_class',
  '未分组',
  '未分類',
  '其他',
  '其它',
]);

/**
 * Rank 2 is left free for named groups: their keys are absent here, so the priority getter falls
 * back to it.
 */
const PRIORITY: Readonly<Record<string, number>> = { cctv: 0, satellite: 1, other: 3 };

/** One section of the live-TV page: state channels, satellite channels, a named group, or the rest. */
export class IptvChannelSection {
  readonly channels: TvChannelItem[] = [];

  constructor(
    readonly key: string,
    readonly title: string,
    readonly titleKey: string | null,
  ) {}

  get count(): number {
    return this.channels.length;
  }

  get priority(): number {
    return PRIORITY[this.key] ?? 2;
  }

  get displayName(): string {
    return this.titleKey === null ? this.title : tr(this.titleKey);
  }
}

function sectionOf(channel: TvChannelItem): { key: string; title: string; titleKey: string | null } {
  // The state-channel test runs first and wins: "CCTV-1" in a group titled "卫视" lands in cctv, not
  // satellite.
  const name = `${channel.name} ${channel.channelName}`.toUpperCase();
  const group = channel.groupTitle.trim();
  if (
    name.includes('CCTV') ||
    name.includes('央视') ||
    name.includes('央視') ||
    group.includes('央视') ||
    group.includes('央視') ||
    group.toUpperCase().includes('CCTV')
  ) {
    return { key: 'cctv', title: '', titleKey: 'iptv_category_cctv' };
  }
  const lower = group.toLowerCase();
  if (
    name.includes('卫视') ||
    name.includes('衛視') ||
    group.includes('卫视') ||
    group.includes('衛視') ||
    lower === 'satellite' ||
    lower === 'satellite tv'
  ) {
    return { key: 'satellite', title: '', titleKey: 'iptv_category_satellite' };
  }
  // The prefix keeps a group titled "other" under "group:other" at rank 2, apart from the fixed
  // "other" section at rank 3.
  if (group !== '' && !PLACEHOLDER_GROUPS.has(lower))
    return { key: `group:${group}`, title: group, titleKey: null };
  return { key: 'other', title: '', titleKey: 'iptv_category_other' };
}

/** The non-empty sections of a channel list, fixed sections around the named groups in first-seen order. */
export function groupIptvChannels(channels: readonly TvChannelItem[]): IptvChannelSection[] {
  const sections = new Map<string, IptvChannelSection>();
  for (const channel of channels) {
    const { key, title, titleKey } = sectionOf(channel);
    let section = sections.get(key);
    if (section === undefined) {
      section = new IptvChannelSection(key, title, titleKey);
      sections.set(key, section);
    }
    section.channels.push(channel);
  }
  // Array sort is stable: named groups keep the order of their first channel.
  return [...sections.values()].sort((a, b) => a.priority - b.priority);
}
