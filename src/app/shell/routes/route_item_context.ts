import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { isDialog, type OpenDialog, type StackItem } from './route_entry.ts';

/** The route or dialog a view is drawn in. */
export const RouteItemContext = createContext<StackItem | null>(null);

/** The route or dialog the calling view is drawn in; nothing outside the root view. */
export function useRouteItem(): StackItem | null {
  return useContext(RouteItemContext);
}

/** The dialog the calling view is drawn in, for actions that close it with a value of their own. */
export function useOpenDialog(): OpenDialog | null {
  const item = useRouteItem();
  return item && isDialog(item) ? item : null;
}
