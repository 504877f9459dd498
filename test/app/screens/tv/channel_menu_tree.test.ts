/*
 * Checks the channel menu of the TV player: how a channel list becomes a tree of menu nodes, and
 * which entry the menu opens on. Each node carries the channel's id with a prefix, a tick for the
 * playing channel, a logo if its address is a network one, and an action that passes the channel
 * back to the caller.
 */
import { describe, expect, it } from 'vitest';
import { HANDSHAKE_BYPASS, NetworkImageProvider } from '../../../../src/app/cache/providers.ts';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import type { TvMenuNode } from '../../../../src/app/screens/player/tree_menu_state.ts';
import {
  channelMenuIndex,
  channelMenuTree,
  DEFAULT_CHANNEL_ICON,
} from '../../../../src/app/screens/tv/tv_channel_player_page.tsx';

const channel = (id: string, logoImg: string | null) =>
  new TvChannelItem({
    id,
    assocConfigId: 3,
    name: `Name ${id}`,
    channelName: `Name ${id}`,
    groupTitle: 'G',
    logoImg,
    urls: [`http://tv.test/${id}.ts`],
  });

/**
 * One channel per kind of logo value: a web address, an empty one, none, an address in a private
 * network, a script URL and a local path. Only the two http addresses may become images.
 */
const channels = [
  channel('a', 'http://tv.test/a.png'),
  channel('b', ''),
  channel('c', null),
  channel('d', 'http://192.168.1.20/admin'),
  channel('e', 'javascript:alert(1)'),
  channel('f', '/etc/passwd'),
];

describe('the channel menu', () => {
  it('ticks the playing channel, falls back to the list icon, and switches through the node', () => {
    const chosen: string[] = [];
    const root = channelMenuTree(channels, 'b', (picked) => chosen.push(picked.id));
    expect(root.id).toBe('channel_list_root');
    // A logo is fetched by the host's image cache, never by the browser; a non-network one is none.
    const logo = (node: TvMenuNode) =>
      node.image instanceof NetworkImageProvider ? [node.image.url, node.image.headers] : node.image;
    expect(root.children?.map((node) => [node.id, node.isChecked, logo(node)])).toEqual([
      ['channel_a', false, ['http://tv.test/a.png', HANDSHAKE_BYPASS]],
      ['channel_b', true, undefined],
      ['channel_c', false, undefined],
      ['channel_d', false, ['http://192.168.1.20/admin', HANDSHAKE_BYPASS]],
      ['channel_e', false, undefined],
      ['channel_f', false, undefined],
    ]);
    // The list icon is set on every node, also on those with a logo, so there is something to show
    // if the image fails to load.
    expect(root.children?.every((node) => node.imageFallback === DEFAULT_CHANNEL_ICON)).toBe(true);
    // Index 2 is channel c, so running its action must hand exactly that channel to the callback.
    root.children?.[2]?.action?.();
    expect(chosen).toEqual(['c']);
  });

  // The index is a position in the list: c is third, giving 2. An unknown id and null both give 0,
  // so the menu has a valid entry to open on.
  it.each([
    ['the playing channel', 'c', 2],
    ['the first entry for an id not in the list', 'gone', 0],
    ['the first entry with none playing', null, 0],
  ])('opens on %s', (_name, playing, index) => {
    expect(channelMenuIndex(channels, playing)).toBe(index);
  });
});
