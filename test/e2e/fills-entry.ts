// Seeds fills as the editor stores them, built as a script that puts this module on `window.__fills`:
// a store of its own over the same data folder, storages and protected store as the app's, so the
// app finds the fills at its next start.
import type { FillVO } from "../../src/core/FillVO";
import { startStoreModel } from "./store-model";

export interface Seed {
  label: string;
  /** Latitude and longitude of the visited shop. */
  at?: [number, number];
  /** With one sub-fill of the product template. */
  withProduct?: boolean;
  /** Stored with this many invalid answers (the row's badge). */
  invalid?: number;
}

/** Stores the fills of "Visita-1" (its root naming the location question); gives their uids. */
export async function seedVisits(seeds: readonly Seed[]): Promise<string[]> {
  const model = await startStoreModel();
  const visit = model.templates.getTemplate("Visita-1");
  const product = model.templates.getTemplate("Producto-1");
  if (!visit || !product) throw new Error("Visita-1 is not downloaded");
  visit.root.attribs = { ...(visit.root.attribs ?? {}), fillLocation: "ubicacion" };
  model.templates.saveTemplate(visit);
  const now = Date.now();
  const fill = (uid: string, values: unknown[], parentUid: string | null, age: number, invalid = 0): FillVO =>
    ({
      __type__: "com.vx.vxa.domain.Fill",
      uid,
      values,
      parentUid,
      uploads: 0,
      invalid,
      start: now - 5000,
      createdDate: now - age,
      attachments: [],
    }) as unknown as FillVO;
  const uids = seeds.map((seed, i) => {
    const uid = String(7700000000000000000n + BigInt(i + 1) * 10n);
    const values: unknown[] = new Array(24).fill(null);
    values[0] = seed.label;
    // "¿La tienda estaba abierta?" is required: "Sí".
    values[1] = { selectedIndex: "1", other: null };
    if (seed.at) {
      const [latitude, longitude] = seed.at;
      values[8] = {
        __type__: "com.vx.vxa.domain.Location",
        latitude,
        longitude,
        accuracy: 5,
        timestamp: now,
      };
    }
    if (seed.withProduct) {
      const subUid = String(BigInt(uid) + 1n);
      model.fills.saveFill(product, fill(subUid, ["Refresco de cola"], uid, 0));
      values[18] = [subUid];
    }
    model.fills.saveFill(visit, fill(uid, values, null, (seeds.length - i) * 60_000, seed.invalid));
    return uid;
  });
  await model.storage.settleFiles();
  return uids;
}

/** Stores `count` fills of "Entrega-2", each with its own folio; gives nothing back. */
export async function seedDeliveries(count: number): Promise<void> {
  const model = await startStoreModel();
  const delivery = model.templates.getTemplate("Entrega-2");
  if (!delivery) throw new Error("Entrega-2 is not downloaded");
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const uid = String(7800000000000000000n + BigInt(i));
    const fill = {
      __type__: "com.vx.vxa.domain.Fill",
      uid,
      values: [String(i + 1), { selectedIndex: "0", other: null }, null],
      parentUid: null,
      uploads: 0,
      invalid: 0,
      start: now - 5000,
      createdDate: now - i,
      attachments: [],
    } as unknown as FillVO;
    model.fills.saveFill(delivery, fill);
  }
  await model.storage.settleFiles();
}
