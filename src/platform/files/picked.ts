// Files the user picked (camera, gallery, file chooser) live outside the data folder; they are reached
// by a "content://" address until they are copied in.
const picked = new Map<string, Blob>();
let counter = 0;

/** Gives a picked file an address that `resolvePickedFile` (and so `copyFile`) understands. */
export function registerPickedFile(file: Blob): string {
  counter += 1;
  const id = `${Date.now().toString(36)}-${counter}`;
  const address = `content://picked/${id}`;
  picked.set(address, file);
  return address;
}

/** The picked file of an address, or null. */
export function resolvePickedFile(address: string): Blob | null {
  return picked.get(address) ?? null;
}

/** Forgets a picked file once it is no longer needed. */
export function releasePickedFile(address: string): void {
  picked.delete(address);
}
