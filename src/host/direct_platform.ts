import { createDirectTransport } from '../platform/direct.ts';
import { createPlatform, type Platform } from '../platform/platform.ts';
import { Host, type HostOptions } from './host.ts';

export interface DirectPlatform extends Platform {
  /** The host behind it, for tests that need to reach its services. */
  readonly host: Host;
}

/** A platform for Node (tests, tools): the host runs in this process and holds the data root's lock. */
export async function openDirectPlatform(options: HostOptions): Promise<DirectPlatform> {
  const host = await Host.open(options);
  const platform = createPlatform(createDirectTransport(host.openSession()));
  return {
    ...platform,
    host,
    close: async () => {
      await platform.close();
      await host.close();
    },
  };
}
