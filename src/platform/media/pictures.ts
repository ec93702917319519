import { getFileAdapter } from "../files";
import { getCamera } from "./camera";

// Pictures from the camera or the gallery for photo questions, over the camera layer (in a browser
// both are its file chooser), with the permission step a phone's camera needs.

export type PictureSource = "camera" | "gallery";

export interface PictureOptions {
  source: PictureSource;
  /** Size hints; a browser's chooser gives the picture as it is. */
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
}

/** The scratch folder of the data directory, outside the data folder itself. */
export const SCRATCH_FOLDER = "tmp";

export interface PictureService {
  /** Whether this device can give pictures at all. */
  readonly available: boolean;
  hasCameraPermission(): Promise<boolean>;
  /** Asks for the camera; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  /**
   * The address of the picture. A gallery picture is the user's own file, which must be copied, never
   * changed; a "content://" address (the browser's chooser) is copied in as well.
   */
  getPicture(options: PictureOptions): Promise<string>;
}

let scratchCounter = 0;

/** A new scratch file for `bytes`; gives its address. */
export async function writeScratchFile(data: Blob | Uint8Array, prefix: string): Promise<string> {
  const adapter = getFileAdapter();
  if (!adapter) throw new Error("this platform has no data directory");
  await adapter.createDirectory(SCRATCH_FOLDER);
  scratchCounter += 1;
  const path = `${SCRATCH_FOLDER}/${prefix}-${Date.now()}-${scratchCounter}.jpg`;
  await adapter.writeBytes(path, data);
  return adapter.toURL(path);
}

export class BrowserPictureService implements PictureService {
  get available(): boolean {
    return typeof document !== "undefined" && getFileAdapter() !== null;
  }

  /** A chooser needs no permission of its own. */
  async hasCameraPermission(): Promise<boolean> {
    return true;
  }

  async requestCameraPermission(): Promise<boolean> {
    return true;
  }

  /** Both sources are the camera layer's chooser; its picture is an address outside the data folder. */
  getPicture(options: PictureOptions): Promise<string> {
    return getCamera().getPicture(options);
  }
}

let current: PictureService | null = null;

export function getPictureService(): PictureService {
  current ??= new BrowserPictureService();
  return current;
}

/** Tests put a fake here; null puts the browser's back. */
export function setPictureService(service: PictureService | null): void {
  current = service;
}
