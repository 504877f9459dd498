import { Log } from '../../log/log_manager.ts';

/** Installs the native layer's stream protocol (smb2c://) on a new handle, before it loads anything. */
export type StreamProtocolInstaller = (handle: number) => Promise<void>;

let warned = false;

/** Until the native layer provides its protocol, smb2c:// locations cannot open; said once per run. */
const notYetAvailable: StreamProtocolInstaller = async () => {
  if (warned) return;
  warned = true;
  Log.w('[mpv] the smb2c stream protocol is not installed yet: smb2c:// locations will not open');
};

/** The installer every new player calls; the native layer replaces it when it starts. */
export const MpvStreamProtocol = {
  installer: notYetAvailable,

  install(handle: number): Promise<void> {
    return MpvStreamProtocol.installer(handle);
  },
};
