import { Accuracy, getCurrentPositionAsync, getLastKnownPositionAsync, watchPositionAsync, type LocationObject, type LocationOptions } from 'expo-location';

/** What a page asked for, from its PositionOptions. */
export interface PositionRequest {
  highAccuracy: boolean;
  /** How old a known position may be and still do, in milliseconds (0: a new one). */
  maximumAgeMs: number;
}

/** One position, shaped like the browser's GeolocationPosition. */
export interface PositionReading {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionWatch {
  stop(): void;
}

/**
 * The phone's own positions, served to the allowed page in place of the web view's geolocation (see
 * nativeWebView.ts). Callers have the location permission already: the shell asks for it first.
 */
export interface PositionSource {
  current(request: PositionRequest): Promise<PositionReading>;
  watch(request: PositionRequest, onPosition: (reading: PositionReading) => void, onError: (error: unknown) => void): Promise<PositionWatch>;
}

/** What the source uses of expo-location. */
export interface LocationModule {
  getCurrentPositionAsync(options?: LocationOptions): Promise<LocationObject>;
  getLastKnownPositionAsync(options?: { maxAge?: number }): Promise<LocationObject | null>;
  watchPositionAsync(options: LocationOptions, callback: (location: LocationObject) => void, onError?: (reason: string) => void): Promise<{ remove(): void }>;
}

function reading(location: LocationObject): PositionReading {
  const { latitude, longitude, altitude, accuracy, altitudeAccuracy, heading, speed } = location.coords;
  return {
    coords: { latitude, longitude, altitude: altitude ?? null, accuracy: accuracy ?? 0, altitudeAccuracy: altitudeAccuracy ?? null, heading: heading ?? null, speed: speed ?? null },
    timestamp: location.timestamp,
  };
}

/** Never a system dialog on a page's behalf: a page gets what the phone's settings allow. */
function options(request: PositionRequest): LocationOptions {
  return { accuracy: request.highAccuracy ? Accuracy.High : Accuracy.Balanced, mayShowUserSettingsDialog: false };
}

export function nativePositionsOn(location: LocationModule): PositionSource {
  return {
    async current(request) {
      if (request.maximumAgeMs > 0) {
        const known = await location.getLastKnownPositionAsync({ maxAge: request.maximumAgeMs }).catch(() => null);
        if (known) return reading(known);
      }
      return reading(await location.getCurrentPositionAsync(options(request)));
    },
    async watch(request, onPosition, onError) {
      const subscription = await location.watchPositionAsync(options(request), (update) => onPosition(reading(update)), (reason) => onError(new Error(reason)));
      return { stop: () => subscription.remove() };
    },
  };
}

export const nativePositions: PositionSource = nativePositionsOn({ getCurrentPositionAsync, getLastKnownPositionAsync, watchPositionAsync });
