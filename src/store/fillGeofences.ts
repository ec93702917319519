// The geofence rule of the fill store: while tracking runs, an unsent fill has a geofence at its
// location answer and a sent one has none. Outcomes are only logged.
import type { TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { LocationVO } from "../core/LocationVO";
import { isNullOrEmptyLocation } from "../core/locationUtils";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { tracker } from "../core/Tracker";
import { messageOf } from "../core/unknown-values";

/** What placing a geofence reads of the stores. */
export interface GeofenceSources {
  templates(): {
    getTemplate(fullName: string): TemplateVO | null;
    iterateInQuestions(entries: readonly TemplateEntry[], fill: FillVO, id: string): unknown;
  };
  getFillIdents(fill: Pick<FillVO, "uid">, template: TemplateVO): unknown[];
}

/** Each fill's geofence work, still running or waiting, by uid. */
const pending = new Map<string, Promise<void>>();

/** Runs a fill's geofence work after the work asked before it: a removal never overtakes an add. */
function inTurn(uid: string, work: () => Promise<void>): void {
  const key = String(uid);
  const next = (pending.get(key) ?? Promise.resolve()).then(work).catch(() => undefined);
  pending.set(key, next);
  void next.then(() => {
    if (pending.get(key) === next) pending.delete(key);
  });
}

/** While tracking runs, removes the fill's geofence. */
export function removeFillGeofence(fill: Pick<FillVO, "uid">): void {
  const source = "FillProxy:removeFillGeofence";
  const uid = fill.uid;
  inTurn(uid, () =>
    tracker()
      .isRunning()
      .then(
        () =>
          tracker()
            .removeGeofence(uid)
            .then(
              () => logger.info(`geofence removed successfully, uid: ${uid}`, source),
              (error: unknown) =>
                logger.error(`geofence not removed, uid: ${uid}: ${messageOf(error)}`, source),
            ),
        () => {},
      ),
  );
}

/** While tracking runs and the fill has none, adds its geofence at its location answer. */
export function addFillGeofence(fill: FillVO, sources: GeofenceSources): void {
  inTurn(fill.uid, () =>
    tracker()
      .isRunning()
      .then(
        () => placeGeofence(fill, sources),
        () => {},
      ),
  );
}

async function placeGeofence(fill: FillVO, sources: GeofenceSources): Promise<void> {
  const source = "FillProxy:addFillGeofence";
  const uid = fill.uid;
  try {
    if (await tracker().getGeofence(uid)) return;
    const fullName = `${fill.templateName}-${fill.templateVersion}`;
    const templates = sources.templates();
    const template = templates.getTemplate(fullName);
    if (!template) throw new Error(`no template ${fullName}`);
    const fillIdents = sources.getFillIdents(fill, template);
    const id = template.root?.attribs?.fillLocation;
    const location = id ? templates.iterateInQuestions(template.root.elements ?? [], fill, id) : null;
    if (isNullOrEmptyLocation(location as LocationVO | null)) return;
    const { latitude, longitude } = location as LocationVO;
    await tracker().addGeofence(uid, Number(latitude), Number(longitude), {
      fillIdents,
      fillLocation: location,
    });
    logger.info(`geofence add successfully, uid: ${uid}`, source);
  } catch (error) {
    logger.error(`geofence not added, uid: ${uid}: ${messageOf(error)}`, source);
  }
}
