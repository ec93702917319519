/** Asks the user, once, to let the app read positions; the answer is not waited for. */
export type LocationPermissionRequest = () => void;

/** In a browser the question comes with the first read of a position. */
function browserRequest(): void {
  const geolocation = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  geolocation?.getCurrentPosition(
    () => {},
    () => {},
    { maximumAge: Number.POSITIVE_INFINITY },
  );
}

let current: LocationPermissionRequest = browserRequest;

export function requestLocationPermission(): void {
  current();
}

/** For the wiring and tests. */
export function setLocationPermissionRequest(request: LocationPermissionRequest | null): void {
  current = request ?? browserRequest;
}
