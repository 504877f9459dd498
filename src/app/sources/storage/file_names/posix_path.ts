// POSIX path rules on plain text: the scan hands over names of every provider, local or remote.

const SLASH = 0x2f;

/** The text without its trailing "/" characters; a loop, as a /\/+$/ search tries every position. */
function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === SLASH) end--;
  return end === path.length ? path : path.slice(0, end);
}

/** The last segment, trailing separators ignored ("" for "/" and ""). */
export function baseName(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The name without the text from its last ".", unless that "." starts it. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The folder of a path: "." for a bare name, "/" for a name at the root. */
export function parentFolder(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const trimmed = withoutTrailingSlashes(path);
  if (trimmed === '') return '/';
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  const folder = withoutTrailingSlashes(trimmed.slice(0, slash));
  return folder === '' ? (absolute ? '/' : '.') : folder;
}
