/** The IPTV layer's own texts; the form's keys live with the form. */
export const iptvEnglish = {
  music_unknow_class: 'Uncategorized',
  iptv_category_cctv: 'CCTV',
  iptv_category_satellite: 'Satellite TV',
  iptv_category_other: 'Other channels',
} as const;
