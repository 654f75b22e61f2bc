/**
 * The Android app's platform and the surfaces of its screen: the one place the entry point (index.ts)
 * takes them from. Built once, when the entry point loads this module.
 */
import type { AppPlatform } from '../app/appPlatform';
import { createAndroidHost } from './androidHost';
import { WebViewPlaceholder, type ShellSurfaces } from '../screens/ShellScreen';

const host = createAndroidHost(WebViewPlaceholder);

export const hostPlatform: Omit<AppPlatform, 'ui'> = host.platform;
export const hostSurfaces: ShellSurfaces = host.surfaces;
