import type { Platform } from '../../platform/platform.ts';

let current: Platform | undefined;

/** Makes `platform` the one the application reaches the device through; start-up does this first. */
export function setAppPlatform(platform: Platform): void {
  current = platform;
}

/** The platform start-up installed. */
export function appPlatform(): Platform {
  if (!current) throw new Error('The application platform is not set up yet');
  return current;
}
