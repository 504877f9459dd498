/** The file explorer's texts in English; other languages fall back to them. */
export const explorerEnglish = {
  music_select_root: 'Select as root directory',
  explorer_pick_root_hint:
    'Open the folder that holds this library’s media, then select ✓ “Select as root directory” at the top right.',
  explorer_access_directory_failed: 'Unable to access directory: %s',
  explorer_delete_failed: '%s could not be deleted',
  explorer_empty_folder: 'This folder is empty',
  explorer_item_count: '%s items',
  explorer_item_count_one: '%s item',
  explorer_file_count: '%s files',
  explorer_file_count_one: '%s file',
  music_content_refreshed: 'Content Refreshed',
  tv_sure_exit_title: 'Are you sure?',
  tv_sure_remove_msg: 'If you select Yes, you will delete %s',
  tv_sure_folder_msg: 'If you select OK, you will select the directory %s',
  /** The question before a removal that names its own button: the button, then what goes. */
  tv_sure_select_remove_msg: 'If you select %s, you will delete %s',
  button_delete_selected: 'Delete selected',
  button_select_all: 'Select all',
  button_unselect_all: 'Unselect all',
  repo_search: 'Search',
  dir_picker_title: 'Choose a folder',
  dir_picker_choose: 'Use this folder',
  dir_picker_no_folders: 'No folder has been shared with VeltaMarin',
} as const;

/** A text with each "%s" replaced by the next argument, in order. */
export function formatText(text: string, ...args: readonly (string | number)[]): string {
  let next = 0;
  return text.replace(/%s/g, () => (next < args.length ? String(args[next++]) : '%s'));
}
