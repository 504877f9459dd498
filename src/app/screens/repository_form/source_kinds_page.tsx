/*
 * Draws a page of buttons, one for each kind of source that can be added. Most kinds come from a
 * table whose entries pair a label with route arguments, and pressing such a button pushes
 * "/repository/add" with those arguments. IPTV and Xtream share the type "iptv" and are told apart
 * by the "iptv" argument alone. The last three buttons bypass the table: Plex has its own
 * component, and the other two call the shared MediaConnectController. Labels also serve as list
 * keys, so two table entries must not carry the same one.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { PlexSourceKindButton } from '../plex_auth/plex_source_button.tsx';
import { MediaConnectController } from '../sources/media_connect_controller.ts';
import { defaultRepositoryName } from './repository_kinds.ts';

/** The kinds the repository form adds, with the route arguments that open it for each. */
export const FORM_SOURCE_KINDS: readonly { readonly label: string; readonly args: Record<string, string> }[] =
  [
    ...['webdav', 'smb2c', 'file', 'emby', 'jellyfin', 'subsonic', 'aws-s3', 'icloud'].map((type) => ({
      label: defaultRepositoryName(type, IptvSourceType.m3u),
      args: { type },
    })),
    { label: 'IPTV', args: { type: 'iptv', iptv: 'm3u' } },
    { label: 'Xtream', args: { type: 'iptv', iptv: 'xtream' } },
  ];

/**
 * Until the sources screen exists, the plain page of "/device/discovery" offers the repository
 * form's kinds as buttons.
 */
export function SourceKindsPage() {
  // The empty dependency list keeps one scope node for the life of the page, so redraws go on
  // using the same focus scope. The effect below has only a cleanup, which disposes of the node on
  // unmount; a node made in the render body would be replaced on each redraw.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'sources.kinds' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope} class="source-kinds-page">
      <TvCloudBackground positionJitter={0} colorJitter={0} seed={7}>
        <div style={{ padding: `${designUnits(40)} ${designUnits(56)}` }}>
          <h1 style={{ fontSize: textUnits(26), fontWeight: 600, margin: `0 0 ${designUnits(20)}` }}>
            {tr('repository_choose_kind')}
          </h1>
          <FocusTraversalGroup
            class="source-kinds"
            style={{ display: 'flex', flexWrap: 'wrap', gap: designUnits(12), maxWidth: designUnits(760) }}
          >
            {FORM_SOURCE_KINDS.map((kind, index) => (
              <HighlightButton
                key={kind.label}
                label={kind.label}
                iconData="add-line"
                autofocus={index === 0}
                width={168}
                onPressed={() => void AppNavigation.current.push('/repository/add', kind.args)}
              />
            ))}
            <PlexSourceKindButton />
            <HighlightButton
              label="Alipan"
              iconData="add-line"
              width={168}
              onPressed={() => MediaConnectController.instance.alipanTap()}
            />
            <HighlightButton
              label={tr('repository_guangya_drive')}
              iconData="add-line"
              width={168}
              onPressed={() => MediaConnectController.instance.guangyaTap()}
            />
          </FocusTraversalGroup>
        </div>
      </TvCloudBackground>
    </FocusLayer>
  );
}
