// The few members of piexifjs that the EXIF layer uses.
declare module "piexifjs" {
  // Numerator first, then denominator: [1, 2] stands for 0.5.
  type Rational = [number, number];
  interface ExifDict {
    "0th"?: Record<number, unknown>;
    Exif?: Record<number, unknown>;
    GPS?: Record<number, unknown>;
    Interop?: Record<number, unknown>;
    "1st"?: Record<number, unknown>;
    thumbnail?: string | null;
  }
  const piexif: {
    load(data: string): ExifDict;
    dump(exif: ExifDict): string;
    insert(exif: string, jpeg: string): string;
    GPSIFD: Record<string, number>;
    GPSHelper: {
      degToDmsRational(degrees: number): [Rational, Rational, Rational];
      /**
       * The rationals are degrees, minutes and seconds; a `ref` of "S" or "W" makes the result
       * negative, so 12, 30 and 0 with "S" give -12.5.
       */
      dmsRationalToDeg(dms: Rational[], ref: string): number;
    };
  };
  export default piexif;
}
