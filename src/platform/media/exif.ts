import piexif from "piexifjs";

// The position in a JPEG's EXIF data. piexifjs works on "binary" texts (one character per byte).

const CHUNK = 0x8000;

function toBinary(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function fromBinary(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

export interface ExifPosition {
  latitude: number;
  longitude: number;
}

/** The GPS latitude and longitude a JPEG carries, or null; throws for a file that is no JPEG. */
export function readGpsPosition(bytes: Uint8Array): ExifPosition | null {
  if (!isJpeg(bytes)) throw new Error("not a JPEG picture");
  const gps = piexif.load(toBinary(bytes)).GPS ?? {};
  const ids = piexif.GPSIFD;
  const latitude = gps[ids.GPSLatitude];
  const longitude = gps[ids.GPSLongitude];
  if (!Array.isArray(latitude) || !Array.isArray(longitude)) return null;
  return {
    latitude: piexif.GPSHelper.dmsRationalToDeg(latitude, String(gps[ids.GPSLatitudeRef] ?? "N")),
    longitude: piexif.GPSHelper.dmsRationalToDeg(longitude, String(gps[ids.GPSLongitudeRef] ?? "E")),
  };
}

/**
 * The JPEG with the position written into its GPS section, every other entry kept; null when it
 * already holds a latitude and a longitude (the picture stays as it is). Refs: "N" only above 0
 * latitude, "E" only above 0 longitude. Throws for a file that is no JPEG or EXIF it cannot write.
 */
export function writeGpsPosition(bytes: Uint8Array, latitude: number, longitude: number): Uint8Array | null {
  if (!isJpeg(bytes)) throw new Error("not a JPEG picture");
  const jpeg = toBinary(bytes);
  const exif = piexif.load(jpeg);
  const gps = exif.GPS ?? {};
  const ids = piexif.GPSIFD;
  if (gps[ids.GPSLatitude] !== undefined && gps[ids.GPSLongitude] !== undefined) return null;
  gps[ids.GPSLatitudeRef] = latitude > 0 ? "N" : "S";
  gps[ids.GPSLatitude] = piexif.GPSHelper.degToDmsRational(latitude);
  gps[ids.GPSLongitudeRef] = longitude > 0 ? "E" : "W";
  gps[ids.GPSLongitude] = piexif.GPSHelper.degToDmsRational(longitude);
  exif.GPS = gps;
  return fromBinary(piexif.insert(piexif.dump(exif), jpeg));
}
