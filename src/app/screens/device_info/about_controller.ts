/*
 * Gathers the device facts for the "/device/info" route and holds them in signals that the page
 * reads. On init the controller starts one chain of reads through its injected sources and
 * publishes the row list without waiting for that chain. Each row carries a function rather than a
 * text, so a row follows its signal as the reads finish. The reads run one after another,
 * beginning with device readiness. A found network address also yields the URL used for the QR
 * code and the link button.
 */
import { signal } from '@preact/signals-core';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { VeltamarinAppPlatform } from '../../native/veltamarin_app_platform.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller } from '../../shell/controller.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { checkIpv6Connectivity } from '../../shell/utils/ipv6.ts';
import { launchUrl } from '../../ui/controls/launch_url.ts';
import { Upgrader } from '../../updates/upgrader.ts';

/** Shown when the host reads no display mode (no screen connector it can see). */
export const NO_DISPLAY_MODE = '—';

export interface ScreenFacts {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The device facts the page reads, in the order it reads them; tests script them. */
export interface DeviceInfoSources {
  /**
   * Awaited before the other sources are called, so those may rely on device initialization having
   * finished.
   */
  readonly deviceReady: () => Promise<void>;
  readonly lanAddress: () => Promise<string | null>;
  /** The platform's system name and release, and the model. */
  readonly system: () => Promise<{ osName: string; osRelease: string; model: string }>;
  readonly displayMode: () => Promise<string>;
  readonly dolbyVision: () => Promise<boolean>;
  readonly screen: () => ScreenFacts;
  readonly webPort: () => number;
  readonly ipv6: () => Promise<boolean>;
  /**
   * Returns false when the URL could not be opened; the controller then only logs it.
   */
  readonly open: (url: string) => boolean;
}

export function defaultDeviceInfoSources(): DeviceInfoSources {
  const platform = new VeltamarinAppPlatform();
  return {
    deviceReady: () => HwDeviceInfo.instance.initialization,
    // Looks the address up when called, which is after `deviceReady` has settled, not when the
    // sources object is built.
    lanAddress: async () => HwDeviceInfo.instance.lanAddress,
    system: async () => {
      const info = await appPlatform().device.info();
      return { osName: info.osName, osRelease: info.osRelease, model: info.model };
    },
    displayMode: () => platform.getScreenDisplayMode(),
    dolbyVision: () => platform.isDolbyVisionEncoderSupport(),
    screen: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio,
    }),
    webPort: () => GlobalController.instance.values.webPort.value,
    ipv6: checkIpv6Connectivity,
    open: (url) => launchUrl(url),
  };
}

/** "960x540,Ratio 2.0": whole logical pixels and the ratio as a decimal number. */
export function resolutionText(screen: ScreenFacts): string {
  // String(2) would give "2", so whole ratios go through toFixed: 2 becomes "2.0", while 1.5 stays
  // "1.5".
  const ratio = Number.isInteger(screen.pixelRatio)
    ? screen.pixelRatio.toFixed(1)
    : String(screen.pixelRatio);
  return `${Math.trunc(screen.width)}x${Math.trunc(screen.height)},Ratio ${ratio}`;
}

export interface InfoItem {
  readonly label: string;
  readonly value: () => string;
}

/** The route "/device/info": the device's facts and the web configuration address. */
export class AboutController extends Controller {
  readonly ipAddress = signal('');
  readonly displayMode = signal('');
  readonly displayResolution = signal('');
  readonly systemAndModel = signal('');
  /**
   * False also stands for "not read yet", so the row shows the "no" text until the query answers;
   * `ipv6Reachable` works the same way.
   */
  readonly dolbyVision = signal(false);
  readonly ipv6Reachable = signal(false);
  /**
   * Null until an address is known, and it stays null when the device reports none.
   */
  readonly qrUrl = signal<string | null>(null);
  readonly infoItems = signal<readonly InfoItem[]>([]);
  /** Settles when `initVersionInfo` has ended, however it ended. */
  versionInfo: Promise<void> = Promise.resolve();

  constructor(readonly sources: DeviceInfoSources = defaultDeviceInfoSources()) {
    super();
  }

  override onInit(): void {
    Log.d('about page start');
    // The catch turns a failure into a log entry, so `versionInfo` never rejects and can be
    // awaited without handling errors. Values published before the failure remain.
    this.versionInfo = this.initVersionInfo().catch((error: unknown) =>
      Log.e('The device facts could not all be read', error),
    );
    Upgrader.getInstance();
    Log.d('about page oninit');
    this.infoItems.value = [
      { label: 'info_ipaddr', value: () => this.ipAddress.value },
      { label: 'info_ipv6', value: () => tr(this.ipv6Reachable.value ? 'tv_connected' : 'tv_disconnected') },
      { label: 'info_device_model', value: () => this.systemAndModel.value },
      { label: 'info_display_resolution', value: () => this.displayResolution.value },
      { label: 'info_display_mode', value: () => this.displayMode.value },
      {
        label: 'info_dolby_decoder_support',
        value: () => tr(this.dolbyVision.value ? 'options_yes' : 'options_no'),
      },
    ];
    Log.d('about page ok');
  }

  /** Each value shows once it is read; a failing query stops the rest. */
  async initVersionInfo(): Promise<void> {
    const sources = this.sources;
    await sources.deviceReady();
    // Address and system facts are both read before either is published, so a failing system query
    // leaves the address row blank too.
    const address = await sources.lanAddress();
    const system = await sources.system();
    this.systemAndModel.value = `${system.osName} ${system.osRelease}, ${system.model}`;
    this.ipAddress.value = address ?? '';
    const mode = await sources.displayMode();
    // Separates a mode that was read but is blank, shown as a dash, from one not read yet, shown
    // as an empty string.
    this.displayMode.value = mode.trim() === '' ? NO_DISPLAY_MODE : mode;
    this.dolbyVision.value = await sources.dolbyVision();
    this.displayResolution.value = resolutionText(sources.screen());
    // Skips null and the empty string alike. The port is read once here, so a later port change
    // does not alter the URL.
    if (address) {
      this.qrUrl.value = `http://${address}:${sources.webPort()}`;
      Log.d(`QR URL = ${this.qrUrl.value}`);
    }
    // Comes last, so a slow or failing connectivity check holds back none of the other values.
    this.ipv6Reachable.value = await sources.ipv6();
  }

  /** The "Open Link" button of devices that are not televisions. */
  _launchUrl(): void {
    const url = this.qrUrl.value;
    if (url === null) {
      Log.e('configUrl is null');
      return;
    }
    if (!this.sources.open(url)) Log.e(`Could not launch ${url}`);
  }
}
