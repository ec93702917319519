/*
 * Checks the media helpers through their public results: GPS positions written into and read back
 * from a JPEG, the cipher for signature text, and the small rules for canvas size, camera size,
 * gallery stamps, message keys and usable photo positions. Where it can, it compares with an
 * independent source: piexif for the reference letters, Node's own cipher and MD5 for the
 * encrypted text. The tables hold the edge cases; no test depends on another.
 */
import { createCipheriv, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import piexif from "piexifjs";
import { describe, expect, it } from "vitest";
import { usableLocation } from "../../../src/components/AttachmentAnswer";
import {
  cameraSize,
  photoMessageKey,
  withoutGalleryStamp,
} from "../../../src/components/PhotoQuestionComponent";
import { canvasSize, signatureName } from "../../../src/components/signaturePad";
import { VALIDATION } from "../../../src/core/constants";
import { decryptText, encryptText } from "../../../src/platform/crypto/aesCbc";
import { readGpsPosition, writeGpsPosition } from "../../../src/platform/media/exif";

const MEDIA = path.resolve(import.meta.dirname, "../../fixtures/media");
const jpeg = () => new Uint8Array(readFileSync(path.join(MEDIA, "small.jpg")));
/**
 * Reads the raw reference letters with piexif rather than readGpsPosition, so an error shared by
 * the writer and the reader cannot hide. piexif takes a binary string, one character per byte; a
 * picture without GPS data gives two undefined values.
 */
const refs = (bytes: Uint8Array) => {
  const gps = piexif.load(Buffer.from(bytes).toString("binary")).GPS ?? {};
  return [gps[piexif.GPSIFD.GPSLatitudeRef], gps[piexif.GPSIFD.GPSLongitudeRef]];
};

describe("the position in a picture's EXIF", () => {
  // Only a coordinate above zero gets N or E: latitude 0 is written as S and longitude 0 as W.
  it.each([
    [19.4326, -99.1332, "N", "W"],
    [-33.45, 70.66, "S", "E"],
    [0, 12.5, "S", "E"],
    [12.5, 0, "N", "W"],
  ])("writes %d, %d as degrees, minutes and seconds with the refs %s %s", (lat, lng, latRef, lngRef) => {
    const written = writeGpsPosition(jpeg(), lat, lng)!;
    expect(refs(written)).toEqual([latRef, lngRef]);
    const read = readGpsPosition(written)!;
    // Degrees, minutes and seconds are stored as fractions, so the value read back is compared to
    // four decimals, not exactly.
    expect(read.latitude).toBeCloseTo(lat, 4);
    expect(read.longitude).toBeCloseTo(lng, 4);
  });

  it("keeps a picture that already carries a position as it is, and refuses what is no JPEG", () => {
    const located = writeGpsPosition(jpeg(), 10, 20)!;
    // Null means nothing was written because a position exists; bytes that are no JPEG throw
    // instead, so callers must handle both outcomes.
    expect(writeGpsPosition(located, 30, 40)).toBeNull();
    expect(readGpsPosition(jpeg())).toBeNull();
    expect(() => writeGpsPosition(new TextEncoder().encode("GIF89a not a jpeg"), 1, 2)).toThrow();
  });
});

describe("the signature file's cipher", () => {
  // The 24 characters give 24 bytes, the 192-bit key; the vector's 16 bytes are one AES block.
  const key = Buffer.from("0123456789abcdefghijklmn").toString("base64");
  const iv = Buffer.from("ponmlkjihgfedcba").toString("base64");
  const picture = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDA==";

  it("agrees with Node's AES-192-CBC, is the same for the same drawing, and opens again", () => {
    // Node applies PKCS#7 padding by default, so equal output fixes the padding too. What is
    // encrypted is the data URL as text, not the decoded picture.
    const node = createCipheriv("aes-192-cbc", Buffer.from(key, "base64"), Buffer.from(iv, "base64"));
    const expected = Buffer.concat([node.update(picture, "utf8"), node.final()]).toString("base64");
    const text = encryptText(picture, key, iv);
    expect(text).toBe(expected);
    // The fixed vector makes the output repeatable, and so the name, an MD5 of the encrypted text,
    // stays the same for one drawing.
    expect(encryptText(picture, key, iv)).toBe(text);
    expect(signatureName(text)).toBe(createHash("md5").update(text).digest("hex"));
    expect(decryptText(text, key, iv)).toBe(picture);
  });

  it("refuses a key or vector of the wrong size and a text the key does not open", () => {
    expect(() => encryptText(picture, Buffer.from("short").toString("base64"), iv)).toThrow();
    // The key serves as a vector here: 24 bytes where 16 are needed.
    expect(() => encryptText(picture, key, key)).toThrow();
    const other = Buffer.from("nmlkjihgfedcba9876543210").toString("base64");
    expect(() => decryptText(encryptText(picture, key, iv), other, iv)).toThrow();
  });
});

describe("sizes and messages", () => {
  // Swapping width and height changes nothing. The last row also divides to 640 by 360, yet gives
  // 613 instead of 600, so density counts beyond that division.
  it.each([
    [720, 1280, 2, { width: 600, height: 234 }],
    [1280, 720, 2, { width: 600, height: 234 }],
    [1920, 1080, 3, { width: 613, height: 234 }],
  ])("a %d x %d screen at density %d gives a canvas of %o", (w, h, d, size) => {
    expect(canvasSize(w, h, d)).toEqual(size);
  });

  // One unreadable number rejects the pair: "w=abc&h=1" gives null although its height is fine.
  it.each([
    ["w=640&h=480", { targetWidth: 640, targetHeight: 480 }],
    [null, null],
    ["signature", null],
    ["w=abc&h=1", null],
  ])("the camera size of ref %s", (ref, size) => {
    expect(cameraSize(ref)).toEqual(size);
  });

  it("cuts a gallery time stamp only when it is 13 digits after the last question mark", () => {
    expect(withoutGalleryStamp("content://media/7?1700000000000")).toBe("content://media/7");
    expect(withoutGalleryStamp("content://media/7?170000")).toBe("content://media/7?170000");
  });

  // For ACCURACY, either editing or a missing location is enough to select the EDIT_ key; the
  // plain key needs a located photo outside editing.
  it.each([
    [VALIDATION.MISSING_PHOTO, false, true, "MISSING_PHOTO"],
    [VALIDATION.MISSING_PHOTO, true, true, "EDIT_MISSING_PHOTO"],
    [VALIDATION.ACCURACY, false, true, "VALIDATION_ACCURACY"],
    [VALIDATION.ACCURACY, false, false, "EDIT_VALIDATION_ACCURACY"],
    [VALIDATION.ACCURACY, true, true, "EDIT_VALIDATION_ACCURACY"],
    [VALIDATION.OBTAINING_LOCATION, false, false, "OBTAINING_LOCATION"],
    [VALIDATION.OBTAINING_LOCATION, true, false, "EDIT_LOCATION_POSITION_UNAVAILABLE"],
    [VALIDATION.RANGE_MAX, true, true, "VALIDATION_DATE_RANGE_PHOTO"],
    [VALIDATION.NO_SYNCHDATE, false, true, "VALIDATION_NO_SYNCH"],
    [0, true, true, "LOCATION_POSITION_UNAVAILABLE"],
    [VALIDATION.NONE, false, true, ""],
  ])("photo code %d (editing %s, located %s) shows %s", (code, editing, located, key) => {
    expect(photoMessageKey(code, editing, located)).toBe(key);
  });

  it.each([
    [{ latitude: 0, longitude: 3 }, null],
    [{ latitude: 3, longitude: 0 }, null],
    [{ latitude: 3 }, null],
    [
      { latitude: 3, longitude: 4 },
      { latitude: 3, longitude: 4 },
    ],
  ])("a photo position %o is kept as %o", (location, kept) => {
    expect(usableLocation(location)).toEqual(kept);
  });
});
