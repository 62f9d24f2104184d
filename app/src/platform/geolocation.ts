/**
 * Geolocation: permission check and request, service status, and a stream of fixes.
 * The browser implementation sits on `navigator.geolocation.watchPosition` (high
 * accuracy, no cached fixes, no time limit) and the Permissions API.
 */

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoFix {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** Metres; null when the platform does not know it. */
  altitude: number | null;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Fix time, milliseconds since the epoch (UTC); null when the platform gives none. */
  timestampMs: number | null;
}

/** An error delivered by a running position stream. `code` follows the browser's codes (1 denied, 2 unavailable, 3 time-out). */
export class GeolocationStreamError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationStreamError';
  }
}

export interface PositionSubscription {
  /** Stops the stream; idempotent. */
  cancel(): void;
}

export interface GeolocationAdapter {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Every fix at the best accuracy the platform offers, until cancelled. */
  watchPosition(onFix: (fix: GeoFix) => void, onError: (error: GeolocationStreamError) => void): PositionSubscription;
}

const STREAM_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

function streamError(error: GeolocationPositionError): GeolocationStreamError {
  const names: Record<number, string> = { 1: 'permission denied', 2: 'position unavailable', 3: 'timeout' };
  const detail = error.message || names[error.code] || 'unknown error';
  return new GeolocationStreamError(error.code, `Geolocation error ${error.code}: ${detail}`);
}

export class BrowserGeolocation implements GeolocationAdapter {
  private get api(): Geolocation | null {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
  }

  private async permissionState(): Promise<PermissionState | null> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.api === null) return 'unableToDetermine';
    const state = await this.permissionState();
    // A browser never asks again once the user has blocked the site: that refusal is final.
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    // Not asked yet (or no Permissions API): "denied" makes the caller ask.
    return 'denied';
  }

  /** The browser asks when a position is first requested: start a watch and read its first outcome. */
  requestPermission(): Promise<LocationPermission> {
    const api = this.api;
    if (api === null) return Promise.resolve('unableToDetermine');
    return new Promise<LocationPermission>((resolve) => {
      let id: number | null = null;
      let done = false;
      const finish = (answer: LocationPermission | Promise<LocationPermission>): void => {
        if (done) return;
        done = true;
        if (id !== null) api.clearWatch(id);
        void Promise.resolve(answer).then(resolve);
      };
      id = api.watchPosition(
        () => finish('whileInUse'),
        (error) => {
          if (error.code !== error.PERMISSION_DENIED) {
            finish('whileInUse');
            return;
          }
          // A blocked site stays blocked; a dismissed prompt may be asked again.
          finish(this.permissionState().then((s) => (s === 'denied' ? 'deniedForever' : 'denied')));
        },
        { enableHighAccuracy: true, maximumAge: Infinity, timeout: Infinity },
      );
      if (done) api.clearWatch(id);
    });
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.api !== null;
  }

  watchPosition(onFix: (fix: GeoFix) => void, onError: (error: GeolocationStreamError) => void): PositionSubscription {
    const api = this.api;
    if (api === null) throw new Error('Geolocation is not available in this browser');
    let active = true;
    const id = api.watchPosition(
      (position) => {
        if (!active) return;
        const c = position.coords;
        onFix({
          latitude: c.latitude,
          longitude: c.longitude,
          altitude: c.altitude,
          accuracy: c.accuracy,
          timestampMs: Number.isFinite(position.timestamp) ? position.timestamp : null,
        });
      },
      (error) => {
        if (active) onError(streamError(error));
      },
      STREAM_OPTIONS,
    );
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        api.clearWatch(id);
      },
    };
  }
}

let current: GeolocationAdapter | null = null;

export function getGeolocation(): GeolocationAdapter {
  if (!current) throw new Error('No geolocation adapter is set: call setGeolocation() at start-up.');
  return current;
}

export function setGeolocation(adapter: GeolocationAdapter): void {
  current = adapter;
}
