import { registerPickedFile } from "../files/picked";

/** What a page asks of the camera; the browser's chooser takes no size, a phone's camera scales to it. */
export interface CameraOptions {
  targetWidth?: number;
  targetHeight?: number;
  /** The gallery chooses among stored pictures; the camera (the default) takes a new one. */
  source?: "camera" | "gallery";
}

/** The phone's camera: one picture, given as the address of its file; rejects with the camera's text. */
export interface Camera {
  getPicture(options?: CameraOptions): Promise<string>;
}

/** What the camera says when the user comes back without a picture: a key of the language files. */
export const CAMERA_CANCELLED = "CAMERA_CANCELLED";

/**
 * The browser's camera: a file chooser for pictures that asks for the camera where there is one. The
 * picture stays in memory under a "content://" address, as a phone's camera leaves it outside the data folder.
 */
export class BrowserCamera implements Camera {
  getPicture(options?: CameraOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options?.source !== "gallery") input.setAttribute("capture", "environment");
      input.hidden = true;
      const done = (): void => input.remove();
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(registerPickedFile(file));
        else reject(CAMERA_CANCELLED);
      });
      input.addEventListener("cancel", () => {
        done();
        reject(CAMERA_CANCELLED);
      });
      document.body.append(input);
      input.click();
    });
  }
}

let current: Camera | null = null;

export function getCamera(): Camera {
  current ??= new BrowserCamera();
  return current;
}

/** Tests put a fake camera here; null goes back to the browser's. */
export function setCamera(camera: Camera | null): void {
  current = camera;
}
