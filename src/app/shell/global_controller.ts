import { type Signal, signal } from '@preact/signals-core';
import { DatabaseLoader } from '../database/database_loader.ts';

/** The log output chosen at start-up when the setting is absent. */
export const DEFAULT_LOGGER = 'none';

/** The holder of the persisted application settings as observable values. */
export class GlobalController {
  private static _instance: GlobalController | undefined;

  /** The log output chosen at start-up: "none", "console", "memory" or "file"; a change applies at the next start. */
  readonly logger: Signal<string>;

  private constructor() {
    const logger = DatabaseLoader.get('logger');
    this.logger = signal(typeof logger === 'string' ? logger : DEFAULT_LOGGER);
  }

  /** Loads the settings once and returns the single instance. */
  static create(): GlobalController {
    GlobalController._instance ??= new GlobalController();
    return GlobalController._instance;
  }

  /** The instance `create` made. */
  static get instance(): GlobalController {
    if (!GlobalController._instance) throw new Error('GlobalController.create() has not run');
    return GlobalController._instance;
  }
}
