/**
 * Every icon of the app by meaning: a ligature of the self-hosted Material Icons font in
 * one of its styles. Screens name icons from here, never by ligature text.
 */
export type IconStyle = 'filled' | 'outlined' | 'round';

export interface IconGlyph {
  readonly ligature: string;
  readonly style: IconStyle;
  /** Points along the reading direction, so it is flipped in right-to-left layouts. */
  readonly mirrorInRtl?: boolean;
}

const filled = (ligature: string, mirrorInRtl = false): IconGlyph => ({ ligature, style: 'filled', mirrorInRtl });

export const icons = {
  darkMode: filled('dark_mode'),
  lightMode: filled('light_mode'),
  back: filled('arrow_back', true),
  searchAuto: { ligature: 'travel_explore', style: 'outlined' },
  searchForced: filled('travel_explore'),
  bannerDegraded: { ligature: 'warning_amber', style: 'round' },
  bannerOffline: { ligature: 'cloud_off', style: 'round' },
  scrollToBottom: filled('expand_more'),
  sourcesHeader: filled('search'),
  sourcesExpanded: filled('keyboard_arrow_up'),
  sourcesCollapsed: filled('keyboard_arrow_down'),
  openSource: filled('open_in_new', true),
  listen: filled('volume_up'),
  stop: filled('stop'),
  attach: filled('attach_file'),
  attached: filled('check'),
  micError: filled('mic_off'),
  mic: filled('mic'),
  archive: filled('archive'),
  conversation: filled('chat'),
  messageCount: filled('message'),
  rowMenu: filled('more_vert'),
  rename: filled('edit'),
  unarchive: filled('unarchive'),
  delete: filled('delete'),
  add: filled('add'),
  quickStart: filled('bolt'),
  chooseTemplate: filled('dashboard_customize'),
  emptyState: filled('chat_bubble_outline'),
  close: filled('close'),
  templateArrow: filled('arrow_forward_ios', true),
  regenerate: filled('refresh'),
  editMessage: filled('edit'),
  copyCode: filled('content_copy'),
  searchConversations: filled('search'),
  moreOptions: filled('more_vert'),
  exportConversations: filled('file_download'),
  importConversations: filled('file_upload'),
} as const satisfies Record<string, IconGlyph>;

export type IconName = keyof typeof icons;
