/*
 * Checks how IPTV channels are sorted into sections: the first test gives one channel at a time
 * and looks at the section key, the second checks the order of sections and channels in a mixed
 * list.
 */
import { describe, expect, it } from 'vitest';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import { groupIptvChannels } from '../../../../src/app/sources/iptv/iptv_channel_sections.ts';

/**
 * The name doubles as the id, so the ids expected in the ordering test can be read as channel
 * names.
 */
function channel(name: string, groupTitle: string): TvChannelItem {
  return new TvChannelItem({
    id: name,
    assocConfigId: 1,
    name,
    channelName: name,
    groupTitle,
    logoImg: '',
    urls: [],
  });
}

describe('channel sections', () => {
  // Either the name or the group can decide: "cctv-1 综合" leaves its News group, while "Plain" rows
  // depend on the group alone. Case and outer spaces do not matter for the fixed sections.
  it.each([
    ['cctv-1 综合', 'News', 'cctv'],
    ['Channel', ' 央视频道 ', 'cctv'],
    ['Channel', 'my cctv', 'cctv'],
    ['湖南卫视', 'Drama', 'satellite'],
    ['東方衛視', '', 'satellite'],
    ['Plain', 'Satellite TV', 'satellite'],
    ['Plain', 'SATELLITE', 'satellite'],
    ['Plain', '其他', 'other'],
    ['Plain', 'UNKNOWN', 'other'],
    ['Plain', '  ', 'other'],
    ['Plain', 'music_unknow_class', 'other'],
    ['Plain', '未分類', 'other'],
    // The English default group is a named group, as the default text is not a placeholder.
    ['Plain', 'Uncategorized', 'group:Uncategorized'],
    ['Plain', ' Sports ', 'group:Sports'],
  ])('puts %s of group %j in %s', (name, group, key) => {
    expect(groupIptvChannels([channel(name, group)]).map((section) => section.key)).toEqual([key]);
  });

  it('orders fixed sections around named groups in first-seen order, channels in input order', () => {
    // CCTV-5 is taken out of B, which leaves B with two channels. B precedes A because it appears
    // first, and "b" stays apart from "B".
    const sections = groupIptvChannels([
      channel('b1', 'B'),
      channel('o1', ''),
      channel('a1', 'A'),
      channel('CCTV-5', 'B'),
      channel('b2', 'B'),
      channel('s1', 'satellite'),
      channel('x', 'b'),
    ]);
    expect(sections.map((s) => [s.key, s.displayName, s.count, s.channels.map((c) => c.id)])).toEqual([
      ['cctv', 'CCTV', 1, ['CCTV-5']],
      ['satellite', 'Satellite TV', 1, ['s1']],
      ['group:B', 'B', 2, ['b1', 'b2']],
      ['group:A', 'A', 1, ['a1']],
      ['group:b', 'b', 1, ['x']],
      ['other', 'Other channels', 1, ['o1']],
    ]);
    expect(groupIptvChannels([])).toEqual([]);
  });
});
