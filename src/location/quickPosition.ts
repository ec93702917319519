import { type GeoLocation, getBackgroundGeolocation } from "../platform/geo";

/** The quick position that tells a mocked or unavailable position before a reading proper. */
const QUICK_POSITION = { desiredAccuracy: 30, persist: false, samples: 2, timeout: 3 } as const;

/** One quick reading: few samples, a short time-out, not kept. */
export function readQuickPosition(): Promise<GeoLocation> {
  return getBackgroundGeolocation().getCurrentPosition({ ...QUICK_POSITION });
}
