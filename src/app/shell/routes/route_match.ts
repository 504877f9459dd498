/** The text before the first "?", or the whole text. */
export function basePath(route: string): string {
  const question = route.indexOf('?');
  return question < 0 ? route : route.slice(0, question);
}

function pieces(route: string): string[] {
  return basePath(route)
    .split('/')
    .filter((piece) => piece !== '');
}

/** Whether both name the same path: query and empty pieces aside, "/home", "home/" and "/home?x=1" match. */
export function matchRoute(pattern: string, route: string | null | undefined): boolean {
  if (route === null || route === undefined) return false;
  const left = pieces(pattern);
  const right = pieces(route);
  return left.length === right.length && left.every((piece, index) => piece === right[index]);
}
