/*
 * Draws the device information page as two panels side by side in a settings frame. The connection
 * panel offers the configuration URL, as a QR code on a television and as a link button elsewhere.
 * The device panel lists the rows published by the controller. Components read the controller's
 * signals through `useSignalValue`, so facts that arrive late redraw the part that shows them. The
 * page and the connection panel create their own focus nodes and dispose of them on unmount.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { TvDocumentActionButton } from '../../ui/controls/document/tv_document_action_button.tsx';
import { SettingsPageFrame } from '../../ui/controls/settings_page_frame.tsx';
import { LabelItemWidget } from '../../ui/controls/small_animated_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { QrCodeView } from '../legal/qr_code_view.tsx';
import { AboutController, type InfoItem } from './about_controller.ts';

/** The page of "/device/info". */
export const AboutPage = controllerPage(AboutController, DeviceInfoView);

const MUTED = '#a9afba';

/**
 * This has to stay a function declaration. `AboutPage` above passes it on while the module loads,
 * which works because declarations are hoisted; a const arrow function would not be initialised
 * yet at that point.
 */
function DeviceInfoView({ controller, routeId }: { controller: AboutController; routeId: number }) {
  // The empty dependency list keeps one scope and one back node for the whole life of the page.
  // Creating them during each render would swap the nodes under the frame and lose the focus they
  // hold.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'device-info.page' }), []);
  const back = useMemo(() => new AppFocusNode({ debugLabel: 'device-info.back' }), []);
  // The nodes live as long as the page, so this cleanup runs at unmount. The back button's node
  // goes first, then the scope.
  useEffect(
    () => () => {
      back.dispose();
      scope.dispose();
    },
    [scope, back],
  );
  // The page opens with focus on its back button, so focus is always shown.
  useEffect(() => {
    // Focus is requested in the next animation frame rather than during the effect. Leaving the
    // page before that frame cancels the request, so it cannot run on a node that has already been
    // disposed.
    const frame = requestAnimationFrame(() => back.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [back]);
  const closeWithBack = () => AppNavigation.current.removeRoute(routeId, 'back');
  return (
    <SettingsPageFrame
      scope={scope}
      class="device-info-page"
      title={tr('info_page_title')}
      onBack={closeWithBack}
      backFocusNode={back}
      doubleTapLog="onDoubleTap device info calling."
      seed={37}
      color="#f5f7fa"
    >
      <ConnectionPanel controller={controller} />
      <DevicePanel controller={controller} />
    </SettingsPageFrame>
  );
}

/**
 * With a `width` the panel is fixed at that many design units and does not flex. Without one it
 * takes the remaining space, and `minWidth: 0` lets it shrink below the width of its content, so
 * long values do not push the layout wider. Here the connection panel is fixed at 244 and the
 * device panel fills the rest.
 */
function FrostedPanel({
  children,
  opacity = 0.235,
  width,
}: {
  children: ComponentChildren;
  opacity?: number;
  width?: number;
}) {
  return (
    <div
      style={{
        ...(width !== undefined ? { width: designUnits(width), flex: 'none' } : { flex: 1, minWidth: 0 }),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: designUnits(18),
        borderRadius: designUnits(22),
        background: `rgba(30, 34, 42, ${opacity})`,
        border: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      {children}
    </div>
  );
}

function ConnectionPanel({ controller }: { controller: AboutController }) {
  // Null means no address has been published. A television then shows a spinner in place of the
  // code, while other devices show the button regardless and `_launchUrl` handles the null.
  const url = useSignalValue(() => controller.qrUrl.value);
  const link = useMemo(() => new AppFocusNode({ debugLabel: 'device-info.link' }), []);
  useEffect(() => () => link.dispose(), [link]);
  // 148 is the code's size of 132 plus padding of 8 on both sides, so the waiting box is meant to
  // take about the same room as the white card that replaces it.
  const side = designUnits(148);
  return (
    <FrostedPanel width={244} opacity={0.245}>
      <div
        class="device-info-qr-usage"
        style={{
          fontSize: textUnits(12.5),
          lineHeight: 1.4,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {tr('info_qr_usage')}
      </div>
      <div style={{ marginTop: designUnits(6), fontSize: textUnits(10), color: MUTED, whiteSpace: 'nowrap' }}>
        {tr('info_page_title')}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        {DevicePlatform.isTv ? (
          url === null ? (
            <div
              class="device-info-qr-wait"
              style={{ width: side, height: side, display: 'grid', placeItems: 'center' }}
            >
              <div class="doc-spinner" role="progressbar" aria-busy="true" />
            </div>
          ) : (
            <div
              class="device-info-qr"
              style={{
                padding: designUnits(8),
                borderRadius: designUnits(14),
                background: '#ffffff',
                border: '1px solid rgba(255, 255, 255, 0.6)',
                boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
              }}
            >
              <QrCodeView text={url} size={132} />
            </div>
          )
        ) : (
          <TvDocumentActionButton
            class="device-info-open-link"
            label={tr('form_open_link')}
            onPressed={() => controller._launchUrl()}
            focusNode={link}
            minWidth={200}
          />
        )}
      </div>
    </FrostedPanel>
  );
}

function DevicePanel({ controller }: { controller: AboutController }) {
  // The list is empty until the controller's `onInit` has run, and the empty text covers that
  // case. The array is set once there; later changes happen inside the rows, so this panel need
  // not redraw for them.
  const items = useSignalValue(() => controller.infoItems.value);
  return (
    <FrostedPanel>
      <div style={{ fontSize: textUnits(15), fontWeight: 600 }}>{tr('info_player_title')}</div>
      <div
        style={{
          height: 0,
          borderTop: '0.8px solid rgba(255, 255, 255, 0.14)',
          margin: `${designUnits(10)} 0`,
        }}
      />
      {items.length === 0 ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center', color: MUTED }}>
          {tr('settings_empty_folder')}
        </div>
      ) : (
        <FocusTraversalGroup
          class="device-info-items"
          style={{ display: 'flex', flexDirection: 'column', gap: designUnits(8), overflowY: 'auto' }}
        >
          {items.map((item) => (
            <InfoRow key={item.label} item={item} />
          ))}
        </FocusTraversalGroup>
      )}
    </FrostedPanel>
  );
}

function InfoRow({ item }: { item: InfoItem }) {
  // Calling `item.value()` inside the callback lets the hook see which signals the row reads, so a
  // new fact redraws its own row. Translated values such as yes and no are worked out in the same
  // call. Reading the value outside the callback would lose that link.
  const value = useSignalValue(() => item.value());
  return (
    <div
      class="device-info-row"
      data-label={item.label}
      style={{
        borderRadius: designUnits(16),
        background: 'rgba(255, 255, 255, 0.04)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <LabelItemWidget label={tr(item.label)} value={value} onTap={() => {}} />
    </div>
  );
}
