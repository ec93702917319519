/*
 * Reads the GPS position from a JPEG's EXIF data as signed decimal degrees, with altitude when
 * usable. Missing or malformed coordinates give null instead of an error.
 */
import { createRequire } from "node:module";

type Rational = [number, number];

interface Piexif {
  load(data: string): { GPS?: Record<number, unknown> };
  GPSIFD: Record<string, number>;
}

const piexif = createRequire(import.meta.url)("piexifjs") as Piexif;

export interface PhotoLocation {
  latitude: number;
  longitude: number;
  altitude?: number;
}

/**
 * Sums degrees, minutes and seconds, dividing by 1, 60 and 3600: [[19,1],[24,1],[36,1]] gives
 * 19.41. A wrong shape or zero denominator gives null.
 */
function degrees(value: unknown): number | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  let total = 0;
  let scale = 1;
  for (const part of value as Rational[]) {
    if (!Array.isArray(part) || typeof part[0] !== "number" || typeof part[1] !== "number" || part[1] === 0) {
      return null;
    }
    total += part[0] / part[1] / scale;
    scale *= 60;
  }
  return total;
}

/** The position a JPEG's EXIF carries, or null. */
export function photoLocation(jpeg: Buffer): PhotoLocation | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let gps: Record<number, unknown> | undefined;
  try {
    // The "binary" encoding maps each byte to one character, the string form piexif parses.
    gps = piexif.load(jpeg.toString("binary")).GPS;
  } catch {
    return null;
  }
  if (!gps) return null;
  const ids = piexif.GPSIFD;
  const latitude = degrees(gps[ids.GPSLatitude]);
  const longitude = degrees(gps[ids.GPSLongitude]);
  if (latitude === null || longitude === null) return null;
  const location: PhotoLocation = {
    latitude: gps[ids.GPSLatitudeRef] === "S" ? -latitude : latitude,
    longitude: gps[ids.GPSLongitudeRef] === "W" ? -longitude : longitude,
  };
  const altitude = gps[ids.GPSAltitude] as Rational | undefined;
  // A zero denominator drops the altitude but keeps the position; reference 1 means below sea
  // level, so [5,2] becomes -2.5.
  if (Array.isArray(altitude) && altitude[1]) {
    location.altitude = (gps[ids.GPSAltitudeRef] === 1 ? -1 : 1) * (altitude[0] / altitude[1]);
  }
  return location;
}
