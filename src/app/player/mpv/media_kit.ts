import { appPlatform } from '../../base/app_platform.ts';
import { errorText } from '../../base/error_text.ts';
import { linuxProfile } from './linux_profile.ts';
import { type MpvProfile, MpvProfiles } from './mpv_profile.ts';

/** The binding's name, where its own lines name it. */
export const BINDING_NAME = 'mpv_binding';

const RULE = '-'.repeat(80);

/** The device facts of the support library, read once. */
export const AndroidHelper = {
  isEmulator: false,
  APILevel: -1,
  filesDir: undefined as string | undefined,

  get isPhysicalDevice(): boolean {
    return !AndroidHelper.isEmulator;
  },

  /** Never fails: a fact that cannot be read keeps its fallback. */
  async ensureInitialized(profile: MpvProfile): Promise<void> {
    AndroidHelper.isEmulator = profile.isEmulator;
    AndroidHelper.APILevel = profile.apiLevel;
    try {
      AndroidHelper.filesDir = await profile.filesDir();
    } catch {
      AndroidHelper.filesDir = undefined;
    }
  },
};

/** Where libmpv was opened: the host's answer, kept for the binding's later checks. */
export const NativeLibrary = {
  path: undefined as string | undefined,

  /** Asks the host again each time; fails with the host's reason when libmpv is missing. */
  async ensureInitialized(): Promise<void> {
    const status = await appPlatform().mpv.status();
    if (status.available) {
      NativeLibrary.path = status.library ?? 'libmpv';
      return;
    }
    if (NativeLibrary.path !== undefined) return;
    throw new Error(status.error ?? 'libmpv could not be loaded');
  },
};

/** The error of using the binding before `MediaKit.ensureInitialized` succeeded. */
export function notInitializedError(): Error {
  return new Error(`[MediaKit.ensureInitialized] must be called before using the ${BINDING_NAME}.`);
}

export interface MediaKitOptions {
  /** The device profile; the Linux one over `Platform` when absent. */
  readonly profile?: MpvProfile;
  /** Where the failure banner goes; the console by default. */
  readonly print?: (text: string) => void;
}

/** The binding's one-time initialisation, run by start-up. */
export const MediaKit = {
  initialized: false,

  async ensureInitialized(options: MediaKitOptions = {}): Promise<void> {
    if (MediaKit.initialized) return;
    try {
      const profile = options.profile ?? (MpvProfiles.installed ? MpvProfiles.current : linuxProfile());
      MpvProfiles.use(profile);
      await AndroidHelper.ensureInitialized(profile);
      await NativeLibrary.ensureInitialized();
      MediaKit.initialized = true;
    } catch (error) {
      (options.print ?? ((text: string) => console.error(text)))(banner(error));
      throw error;
    }
  },
};

function banner(error: unknown): string {
  const text = errorText(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return [
    text,
    stack,
    RULE,
    `${BINDING_NAME}: MediaKit.ensureInitialized failed.`,
    'This indicates that one or more required dependencies could not be located.',
    'See the installation notes in README.md: the host needs the Debian package libmpv2.',
    `${RULE}\n`,
  ].join('\n');
}

/** Records of the handles a process holds; here the requests change nothing. */
export class NativeReferenceHolder {
  private static _instance: NativeReferenceHolder | undefined;
  readonly path: string;

  private constructor() {
    const folder = AndroidHelper.filesDir;
    if (!folder) throw new Error(`Unsupported platform: ${MpvProfiles.current.name}`);
    this.path = `${folder}/mpv_reference_holder.${crypto.randomUUID()}`;
  }

  static get instance(): NativeReferenceHolder {
    NativeReferenceHolder._instance ??= new NativeReferenceHolder();
    return NativeReferenceHolder._instance;
  }

  async add(_handle: number): Promise<void> {}

  async remove(_handle: number): Promise<void> {}
}
