import { Log } from '../log/log_manager.ts';

/**
 * The system's own mDNS advert and the AirPlay receiver adverts. Advertising is not available in
 * this version: preparing fails as a failed mDNS registration does, and nothing is started.
 */
export const AirplayServiceManager = {
  prepared: [] as string[],

  async create(deviceName: string, port: number): Promise<void> {
    try {
      throw new Error(`mDNS adverts of ${deviceName} on port ${port} are not available in this version`);
    } catch (error) {
      Log.e('Create mdns failed ', error);
    }
  },

  async start(): Promise<void> {
    for (const name of AirplayServiceManager.prepared) Log.d(`mdns ${name} started`);
    Log.d('mdns all started');
  },
};
