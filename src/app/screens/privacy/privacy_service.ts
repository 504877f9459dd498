import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { MediaRtcApi } from '../../online/media_rtc_api.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';

/** The agreement's device registration with the product's relay service. */
export class PrivacyService {
  constructor(readonly mediaRtcApi: MediaRtcApi = MediaRtcApi.getInstance()) {}

  /** Whether a relay service is configured; without one nothing can register. */
  async canRegister(): Promise<boolean> {
    return (await this.mediaRtcApi.settings()).relayConfigured;
  }

  /** True once the device is registered and the registration is stored. */
  async agreeToPrivacy(): Promise<boolean> {
    try {
      const device = HwDeviceInfo.instance;
      await device.initialization;
      const host = await this.mediaRtcApi.getApiHost(device);
      if (!host) {
        Log.e('mediaRtc.getApiHost failed');
        return false;
      }
      const registration = await this.mediaRtcApi.registerDevice(device);
      if (!registration) {
        Log.e('mediaRtc.registerDevice failed');
        return false;
      }
      Log.d(`register device country: ${host.country}, ${host.city}`);
      await GlobalController.instance.setNoFirstRun(
        host.apiHost,
        registration.accessToken,
        host.country,
        host.city,
      );
      return true;
    } catch (error) {
      Log.e('register device exception', error, stackOf(error));
      return false;
    }
  }
}
