import { pinyin } from 'pinyin-pro';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';

const ALL_ENGLISH = /^[a-zA-Z ]+$/;

/** Letters and blanks only. */
export function isAllEnglish(text: string): boolean {
  return ALL_ENGLISH.test(text);
}

/** Initials of names met lately: a scan builds the same title's records for each of its files. */
const RECENT_INITIALS = new Map<string, string>();
const RECENT_INITIALS_KEPT = 256;

function pinyinInitials(text: string): string {
  let initials = RECENT_INITIALS.get(text);
  if (initials === undefined) {
    initials = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }).join('');
    if (RECENT_INITIALS.size >= RECENT_INITIALS_KEPT)
      RECENT_INITIALS.delete(RECENT_INITIALS.keys().next().value!);
    RECENT_INITIALS.set(text, initials);
  }
  return initials;
}

/** Search keywords of a title: lower-case English, else pinyin initials, plus the original title's. */
export function getMovieKeywords(
  title: string | null | undefined,
  originalTitle: string | null | undefined,
): string[] {
  const keywords: string[] = [];
  if (!title) return keywords;
  try {
    if (isAllEnglish(title)) {
      keywords.push(title.toLowerCase());
      return keywords;
    }
    keywords.push(pinyinInitials(title));
    if (originalTitle && originalTitle !== title) {
      keywords.push(
        isAllEnglish(originalTitle) ? originalTitle.toLowerCase() : pinyinInitials(originalTitle),
      );
    }
  } catch (error) {
    Log.e('movie keywords exception', error, stackOf(error));
  }
  return keywords;
}
