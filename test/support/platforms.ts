import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import { Host, type HostOptions } from '../../src/host/host.ts';
import { HostServer, type ServerOptions } from '../../src/host/server.ts';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridge_client.ts';
import { createDirectTransport } from '../../src/platform/direct.ts';
import { createPlatform, type Platform } from '../../src/platform/platform.ts';

export type PlatformKind = 'direct' | 'bridge';

/** Both clients, for `describe.each`. */
export const platformKinds: readonly PlatformKind[] = ['direct', 'bridge'];

/** A fresh folder under the system's temporary folder. */
export function makeTempDir(prefix = 'platform-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Opens bridge sockets the way the page does: same Origin as the host's page. */
export function pageSocket(server: HostServer): (url: string) => BridgeSocket {
  return (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket;
}

/** Another direct client of a running host: a session of its own, as a second page would have. */
export function openOtherSession(host: Host): Platform {
  return createPlatform(createDirectTransport(host.openSession()));
}

/** A host and its server on a free loopback port, with no page connected yet. */
export interface BridgeHost {
  readonly host: Host;
  readonly server: HostServer;
  /** Connects a page client; `onClose` hears the host's close code. */
  connect(onClose?: (code: number, reason: string) => void): Promise<Platform>;
  close(): Promise<void>;
}

export async function startBridgeHost(
  options: HostOptions,
  serverOptions: ServerOptions = {},
): Promise<BridgeHost> {
  const host = await Host.open(options);
  const server = new HostServer(host, { port: 0, ...serverOptions });
  try {
    await server.listen();
  } catch (error) {
    await host.close();
    throw error;
  }
  const clients: Platform[] = [];
  return {
    host,
    server,
    async connect(onClose) {
      const client = await connectBridge({
        hostUrl: server.origin,
        token: server.token,
        openSocket: pageSocket(server),
        ...(onClose ? { onClose } : {}),
      });
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
      await host.close();
    },
  };
}

/** A platform of either kind over a data root, and the host behind it. */
export interface TestPlatform {
  readonly kind: PlatformKind;
  readonly platform: Platform;
  readonly host: Host;
  readonly dataRoot: string;
  /** The bridge server, for the bridge kind. */
  readonly server: HostServer | undefined;
  /** Closes the client and the host, and removes the data root when this fixture made it. */
  close(): Promise<void>;
}

export interface TestPlatformOptions extends Partial<HostOptions> {
  /** Keep to reopen the same data root later; a fresh temporary one otherwise. */
  readonly dataRoot?: string;
}

export async function openTestPlatform(
  kind: PlatformKind,
  options: TestPlatformOptions = {},
): Promise<TestPlatform> {
  const ownRoot = options.dataRoot === undefined;
  const dataRoot = options.dataRoot ?? (await makeTempDir());
  const hostOptions: HostOptions = { ...options, dataRoot };
  const removeRoot = async () => {
    if (ownRoot) await fs.rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  if (kind === 'direct') {
    const platform = await openDirectPlatform(hostOptions);
    return {
      kind,
      platform,
      host: platform.host,
      dataRoot,
      server: undefined,
      async close() {
        await platform.close();
        await removeRoot();
      },
    };
  }
  const bridge = await startBridgeHost(hostOptions);
  const platform = await bridge.connect();
  return {
    kind,
    platform,
    host: bridge.host,
    dataRoot,
    server: bridge.server,
    async close() {
      await bridge.close();
      await removeRoot();
    },
  };
}
