import { pinyin } from 'pinyin-pro';
import { Log } from '../log/log_manager.ts';

const ALL_ENGLISH = /^[a-zA-Z ]+$/;

/** Letters and blanks only. */
export function isAllEnglish(text: string): boolean {
  return ALL_ENGLISH.test(text);
}

function pinyinInitials(text: string): string {
  return pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }).join('');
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
    Log.e('movie keywords exception', error, error instanceof Error ? error.stack : undefined);
  }
  return keywords;
}
