const added = new Set<string>();

/** Adds a style sheet to the page the first time its `name` is asked for (keyframes, starting styles). */
export function addPageStyleOnce(name: string, text: () => string): void {
  if (added.has(name)) return;
  added.add(name);
  const style = document.createElement('style');
  style.textContent = text();
  document.head.append(style);
}
