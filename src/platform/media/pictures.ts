import { getFileAdapter, registerPickedFile } from "../files";

// Pictures from the camera or the gallery. In a browser both are the file chooser
// (`<input type=file accept=image/*>`, with `capture` for the camera).

export type PictureSource = "camera" | "gallery";

export interface PictureOptions {
  source: PictureSource;
  /** Size hints; a browser's chooser gives the picture as it is. */
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
}

/** No picture was chosen. */
export class PictureCancelled extends Error {
  override name = "PictureCancelled";
  constructor() {
    super("No image selected");
  }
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
   * The address of the picture. The camera's is a scratch file of its own, which the caller may move;
   * a gallery picture's is the user's own file ("content://"), which must be copied, never changed.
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

/** Opens the browser's file chooser once; resolves with the file, rejects when none is chosen. */
function chooseFile(accept: string, capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    const done = (): void => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new PictureCancelled());
    });
    input.addEventListener("cancel", () => {
      done();
      reject(new PictureCancelled());
    });
    document.body.append(input);
    input.click();
  });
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

  async getPicture(options: PictureOptions): Promise<string> {
    const file = await chooseFile("image/*", options.source === "camera");
    if (options.source === "gallery") return registerPickedFile(file);
    return writeScratchFile(file, "camera");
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
