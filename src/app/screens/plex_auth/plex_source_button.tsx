import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';

/** The plain source list's Plex entry: the sign-in screen, set to add a server as a repository. */
export function PlexSourceKindButton({ width = 168 }: { readonly width?: number }) {
  return (
    <HighlightButton
      label="Plex"
      iconData="add-line"
      autofocus={false}
      width={width}
      onPressed={() => void AppNavigation.current.push('/repo/plex', { addRepository: true })}
    />
  );
}
