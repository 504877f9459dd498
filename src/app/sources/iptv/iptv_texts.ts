/** The IPTV layer's own texts; the form's keys live with the form. */
export const iptvEnglish = {
  music_unknow_class: 'Uncategorized',
  iptv_category_cctv: 'CCTV',
  iptv_category_satellite: 'Satellite TV',
  iptv_category_other: 'Other channels',
  tv_syncing: 'Syncing',
  tv_sync_repo: 'Syncing repository %s',
  tv_sync_done: 'Sync %s completed!',
  tv_channel_list: 'Channel List',
  tv_channel_play_failed: 'None of this channel’s addresses could be played.',
  tv_play_failed_hint: 'Choose another channel with the arrow keys, or press Back to leave.',
  tv_data_fault: 'Invalid data',
  tv_update_meta: 'Refreshing metadata',
  iptv_select_source: 'Select a source',
  iptv_sources: 'IPTV sources',
  iptv_add_source: 'Add source',
} as const;
