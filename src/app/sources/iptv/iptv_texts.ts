/** The IPTV layer's own texts; the form's keys live with the form. */
export const iptvEnglish = {
  music_unknow_class: 'Uncategorized',
} as const;
