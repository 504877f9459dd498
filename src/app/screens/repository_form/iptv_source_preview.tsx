import { currentLocale, tr } from '../../shell/i18n/i18n.ts';
import { cssColor } from '../../shell/theme/color.ts';
import type { IptvRepositoryInspection } from '../../sources/iptv/iptv_repository_service.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { Icon } from '../../ui/icons/icon.tsx';

export interface IptvSourcePreviewProps {
  readonly inspecting: boolean;
  readonly inspection: IptvRepositoryInspection | null;
  readonly error: string;
  readonly onRetry: () => void;
}

/** The IPTV form's status box: detecting, the channels found with a few names, or the failure with a retry. */
export function IptvSourcePreview({ inspecting, inspection, error, onRetry }: IptvSourcePreviewProps) {
  const { scheme } = useToolkitScheme();
  if (!inspecting && inspection === null && error === '') return null;
  const failed = !inspecting && error !== '';
  const title = inspecting
    ? tr('iptv_inspecting')
    : failed
      ? tr(error)
      : tr('iptv_detected_channels').replace('@count', String(inspection?.channels.length ?? 0));
  const samples = !inspecting && !failed ? (inspection?.sampleNames ?? []) : [];
  const cjk = ['zh', 'ja'].includes(currentLocale.value.languageCode);
  const more = (inspection?.channels.length ?? 0) > samples.length ? '…' : '';
  return (
    <div
      data-key="iptv-source-inspection"
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(10),
        margin: `${designUnits(6)} 0`,
        padding: designUnits(10),
        borderRadius: designUnits(12),
        background: cssColor(withOpacity(scheme.onSurface, 0.06)),
      }}
    >
      {inspecting ? (
        <div class="tv-spinner small" aria-hidden="true" />
      ) : failed ? (
        <Icon glyph="error-warning-line" size={textUnits(18)} color={cssColor(scheme.error)} />
      ) : (
        <Icon glyph="checkbox-circle-line" size={textUnits(18)} color="#38c172" />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: textUnits(12), fontWeight: 600 }}>{title}</div>
        {samples.length > 0 && (
          <div
            style={{
              fontSize: textUnits(11),
              opacity: 0.7,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {samples.join(cjk ? '、' : ', ')}
            {more}
          </div>
        )}
      </div>
      {failed && (
        <TvIconButton icon="refresh-line" size={30} tooltip={tr('iptv_retry')} onPressed={onRetry} />
      )}
    </div>
  );
}
