/*
 * Picks one video key out of untyped data by narrowing it level by level, from the details to the
 * videos, the results and the YouTube entries. A missing or mistyped level is logged and gives
 * null, whereas an empty result list gives null silently. Entries are ranked by publishing time,
 * and list order takes over when a date is absent or unreadable.
 */
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';

type Entry = { readonly [key: string]: unknown };

function isMap(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws rather than returning NaN, because a NaN in the sort comparison would leave the order
 * undefined; the caller catches it and takes the first entry.
 */
function publishedTime(entry: Entry): number {
  const value = entry.published_at;
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw new Error(`invalid published_at: ${String(value)}`);
  return time;
}

/** The newest YouTube video key of a TMDB details map with its videos appended; absent when none. */
export function extractLatestYouTubeVideoKey(details: unknown): string | null {
  try {
    if (details === null || details === undefined) return warn('警告: detailsData 为空');
    if (!isMap(details) || !('videos' in details)) return warn('警告: detailsData 中不包含 videos 字段');
    const videos = details.videos;
    if (!isMap(videos)) return warn('警告: videos 不是 Map 类型');
    if (!('results' in videos)) return warn('警告: videos 中不包含 results 字段');
    const results = videos.results;
    if (!Array.isArray(results)) return warn('警告: results 不是 List 类型');
    if (results.length === 0) return null;
    // Only the presence of a key is tested here; its type is checked once an entry has been
    // chosen.
    const youtube = results.filter(
      (entry): entry is Entry =>
        isMap(entry) && 'site' in entry && 'key' in entry && entry.site === 'YouTube',
    );
    const first = youtube[0];
    if (first === undefined) return warn('警告: 没有找到 YouTube 视频');
    if (youtube.some((entry) => !('published_at' in entry))) {
      Log.e('警告: 视频缺少发布日期，将使用默认排序');
      return keyOf(first);
    }
    let newest: Entry;
    try {
      newest = youtube
        .map((entry) => ({ entry, time: publishedTime(entry) }))
        .sort((a, b) => b.time - a.time)[0]?.entry as Entry;
    } catch (error) {
      Log.e(`警告: 排序时出错: ${String(error)} 将使用默认顺序`);
      return keyOf(first);
    }
    // A bad key on the newest entry ends the search, and older entries are not tried.
    const key = newest.key;
    if (typeof key !== 'string') return warn('警告: 视频 key 不是字符串类型');
    if (key === '') return warn('警告: 视频 key 为空字符串');
    return key;
  } catch (error) {
    Log.e(`提取 YouTube 视频 key 时发生错误: ${String(error)}`);
    Log.e(`堆栈跟踪: ${stackOf(error) ?? ''}`);
    return null;
  }
}

function warn(message: string): null {
  Log.e(message);
  return null;
}

// Without the checks of the sorted path; a key that is not text fails the whole search.
function keyOf(entry: Entry): string {
  const key = entry.key;
  if (typeof key !== 'string') throw new TypeError(`video key is ${typeof key}, not text`);
  return key;
}
