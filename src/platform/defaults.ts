import { systemClock, type Clock } from './clock';
import type { HttpClientFactory } from './http';

/**
 * Facilities a host registers once at start (the Android entry point, the desktop app, the Node test
 * set-up), used where a caller passes none of its own.
 */
export interface PlatformDefaults {
  clock: Clock;
  http?: HttpClientFactory;
}

export const platformDefaults: PlatformDefaults = { clock: systemClock };

export function registerPlatformDefaults(defaults: Partial<PlatformDefaults>): void {
  Object.assign(platformDefaults, defaults);
}
