/** Locks the screen to one orientation; in a browser a lock that is refused changes nothing. */
export type OrientationLock = (orientation: "portrait" | "landscape") => void;

function browserLock(orientation: "portrait" | "landscape"): void {
  const screenOrientation =
    typeof screen === "undefined"
      ? undefined
      : (screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined);
  // Only a full-screen page of an installed app may lock; elsewhere the refusal is expected.
  screenOrientation?.lock?.(orientation)?.catch(() => {});
}

let current: OrientationLock = browserLock;

export function lockOrientation(orientation: "portrait" | "landscape"): void {
  current(orientation);
}

/** For the wiring and tests. */
export function setOrientationLock(lock: OrientationLock | null): void {
  current = lock ?? browserLock;
}
