import { appPlatform } from '../base/app_platform.ts';

/** The log file's name in the log folder. */
export const LOG_FILE_NAME = 'veltamarin.log';

let logFolder: string | undefined;

/** Where the log file goes: start-up sets the folder to the database folder under the documents. */
export const LogConfig = {
  get logFolder(): string | undefined {
    return logFolder;
  },

  set logFolder(folder: string | undefined) {
    logFolder = folder;
  },

  /** The log file's full path, creating its folder when missing; none until the folder is set. */
  async getLogPath(): Promise<string | undefined> {
    if (logFolder === undefined) return undefined;
    const fs = appPlatform().fs;
    if (!(await fs.exists(logFolder))) await fs.mkdir(logFolder, { recursive: true });
    return `${logFolder}/${LOG_FILE_NAME}`;
  },
};
