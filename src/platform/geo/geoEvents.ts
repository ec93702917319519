/** The position service's listeners and how it tells them. */
import {
  type AuthorizationEvent,
  GEO_ERROR,
  type GeofenceEvent,
  type GeoLocation,
  type HttpEvent,
  type MotionChangeEvent,
  type ProviderState,
} from "./BackgroundGeolocation";

export type Listener<T> = (value: T) => void;

export interface Listeners {
  location: Listener<GeoLocation>[];
  locationError: Listener<number>[];
  motion: Listener<MotionChangeEvent>[];
  http: Listener<HttpEvent>[];
  provider: Listener<ProviderState>[];
  powerSave: Listener<boolean>[];
  authorization: Listener<AuthorizationEvent>[];
  geofence: Listener<GeofenceEvent>[];
}

/** A browser's position error as the service's code. */
export function errorCode(error: GeolocationPositionError | { code?: number }): number {
  switch (error.code) {
    case 1:
      return GEO_ERROR.PERMISSION_DENIED;
    case 3:
      return GEO_ERROR.TIMEOUT;
    default:
      return GEO_ERROR.POSITION_UNAVAILABLE;
  }
}

export function emit<T>(listeners: Listener<T>[], value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      // One listener's fault must not stop the others or the recording.
      console.error(error);
    }
  }
}

export function newListeners(): Listeners {
  return {
    location: [],
    locationError: [],
    motion: [],
    http: [],
    provider: [],
    powerSave: [],
    authorization: [],
    geofence: [],
  };
}
