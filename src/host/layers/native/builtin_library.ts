import type { Host } from '../../host.ts';
import { castFunctions } from '../cast/cast_functions.ts';
import { smbFunctions } from '../smb/smb_functions.ts';
import { streamProtocolFunctions } from '../smb/stream_protocol_functions.ts';
import { environmentFunctions } from './environment_functions.ts';
import { eventLoopFunctions } from './event_loop_functions.ts';
import { NativeLastError } from './last_error.ts';
import { logFileFunctions } from './log_file_functions.ts';
import { mediaHubFunctions } from './media_hub_functions.ts';
import { metadataFunctions } from './metadata_functions.ts';
import type { NativeContext } from './native_context.ts';
import type { NativeLibrary } from './native_layer.ts';
import { pendingFunctions } from './pending_functions.ts';
import { playerPropFunctions } from './player_props.ts';

/**
 * The host's own implementation of the native companion layer, backed by real software: ffprobe
 * for metadata, libsmbclient for SMB, libmpv's stream callbacks for smb2c://, a file for the log.
 */
export function createBuiltInNativeLibrary(host: Host): NativeLibrary {
  const context: NativeContext = { host, lastError: new NativeLastError() };
  return new Map([
    ...eventLoopFunctions(),
    ...streamProtocolFunctions(context),
    ...smbFunctions(),
    ...logFileFunctions(context),
    ...environmentFunctions(context),
    ...metadataFunctions(context),
    ...mediaHubFunctions(context),
    ...pendingFunctions(context),
    ...castFunctions(context),
    ...playerPropFunctions(),
    ['get_last_error', () => context.lastError.get()],
  ]);
}
