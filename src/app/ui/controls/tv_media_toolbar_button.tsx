import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { TvIconButton } from './tv_icon_button.tsx';

/** The icon button of the library grids' header line; the label is its tooltip. */
export function TvMediaToolbarButton({
  icon,
  label,
  onPressed,
  focusNode,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly focusNode?: AppFocusNode;
}) {
  return (
    <TvIconButton
      icon={icon}
      tooltip={label}
      onPressed={onPressed}
      size={38}
      iconSize={21}
      {...(focusNode ? { focusNode } : {})}
    />
  );
}
