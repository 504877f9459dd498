/*
 * Renders the found-devices part of the sources screen: a header with scan status, then either one
 * tile per device or an empty state. The scanner's two signals drive the rendering, and the device
 * list is turned into rows by the pure functions of the hosts module, so nothing is stored here. A
 * tap hands the original device, not the row, back to the screen's actions, which do the adding.
 */
import { tr } from '../../shell/i18n/i18n.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { discoveredDeviceRows, discoveryStatusText } from './discovered_device_hosts.ts';
import { ContentHeader, EmptyState, SectionBody } from './sources_content_header.tsx';
import type { SourcesScreenActions } from './sources_screen_actions.ts';

/**
 * The found devices; rebuilt when the scanner's list or flag changes. The marks are computed as
 * the rows are built, so a configuration change alone shows on the next rebuild.
 */
export function DiscoveryContent({ actions }: { readonly actions: SourcesScreenActions }) {
  const { scanner, connectController } = actions.controller;
  // The getter goes in uncalled, so the hook does the reading and can render the component again
  // when the scanner's list is replaced.
  const devices = useSignalValue(() => scanner.devices.value);
  const scanning = useSignalValue(() => scanner.isScanning.value);
  // The list is read with peek, which does not subscribe. Devices of neither known class drop out
  // here, so there can be fewer rows than devices: the header counts devices, while the empty
  // state goes by rows.
  const rows = discoveredDeviceRows(devices, connectController.configList.peek());
  const { scheme } = useToolkitScheme();
  // The dot and its glow share this colour while scanning; when idle the dot turns grey and the
  // glow is dropped.
  const accent = cssColor(scheme.primary);
  return (
    <>
      <ContentHeader
        title={tr('info_device_discovery')}
        trailing={
          <span
            class="sources-scan-status"
            style={{ display: 'flex', alignItems: 'center', gap: designUnits(8) }}
          >
            <span
              style={{
                width: designUnits(7),
                height: designUnits(7),
                borderRadius: '50%',
                background: scanning ? accent : 'rgba(160, 160, 170, 0.5)',
                boxShadow: scanning ? `0 0 ${designUnits(6)} ${accent}` : 'none',
                transition: 'background 180ms, box-shadow 180ms',
              }}
            />
            <span class="sources-scan-text" style={{ fontSize: textUnits(11), opacity: 0.8 }}>
              {discoveryStatusText(scanning, devices.length)}
            </span>
          </span>
        }
      />
      <SectionBody>
        {rows.length === 0 ? (
          <DiscoveryEmptyState scanning={scanning} />
        ) : (
          <FocusTraversalGroup
            class="sources-devices"
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: designUnits(9),
              paddingBottom: designUnits(8),
            }}
          >
            {rows.map((row) => (
              <div
                key={row.device.id}
                class="sources-device"
                data-added={row.added ? '1' : '0'}
                data-title={row.title}
              >
                <HighlightListTile
                  title={row.title}
                  subtitle={row.subtitle}
                  leading={
                    <img
                      src={row.image}
                      alt=""
                      style={{ width: designUnits(24), height: designUnits(24), objectFit: 'contain' }}
                    />
                  }
                  trailing={
                    <Icon
                      glyph={row.added ? 'checkbox-circle-fill' : 'add-circle-line'}
                      size={textUnits(20)}
                      {...(row.added ? { color: '#34c759' } : {})}
                    />
                  }
                  onTap={() => void actions.addDiscoveryDevice(row.device)}
                />
              </div>
            ))}
          </FocusTraversalGroup>
        )}
      </SectionBody>
    </>
  );
}

/**
 * Stands in for the rows both during a scan that has found nothing yet and after one that ended
 * empty; the flag tells the two apart.
 */
function DiscoveryEmptyState({ scanning }: { readonly scanning: boolean }) {
  // One opaque side on a translucent ring makes the turning visible. The animation needs a
  // keyframes rule named tv-spin in a loaded stylesheet; without it the ring stands still.
  const picture = scanning ? (
    <span
      style={{
        width: designUnits(22),
        height: designUnits(22),
        borderRadius: '50%',
        border: `${designUnits(2)} solid rgba(255, 255, 255, 0.25)`,
        borderTopColor: '#ffffff',
        animation: 'tv-spin 0.9s linear infinite',
      }}
    />
  ) : (
    <Icon glyph="search-line" size={textUnits(30)} style={{ opacity: 0.6 }} />
  );
  // The text follows the same flag as the picture, so a spinner goes with the searching text and
  // the magnifier with the not-found one.
  return (
    <EmptyState
      class="sources-devices-empty"
      scanning={scanning}
      picture={picture}
      text={tr(scanning ? 'device_discovery_searching_servers' : 'msg_not_found')}
    />
  );
}
