import { EXCEPTIONS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { lockOrientation } from "../platform/device/orientation";
import { audioActivity } from "./audioActivity";
import type { FillReference } from "./FillMediator";
import type { FillPage } from "./FillPage";
import { rememberSubFillButton, storeFocusKey } from "./fillPageFocus";
import { passedOn } from "./fillPageViews";
import { labelText } from "./labelMarkup";
import type { ValidationMessage } from "./QuestionComponent";
import { hideSubFillMenu } from "./subFillMenu";

// The road out of the fill page: collecting and storing the fill, then leaving for where the user came from.

const WARNING_LIMIT = 3;
const RECORDING_NOTICE_MS = 3000;
const MEMORY_RAN_OUT = EXCEPTIONS.MEMORY_RAN_OUT;

/** A save's result: the locator (as a parent), the uid or null (as a sub-fill), or undefined: not stored. */
export type SaveResult = FillReference | string | null | undefined;

/** A sub-fill's parent: the parent's uid, or -1 while the parent has no stored record. */
function parentUidOf(parentFill: unknown): string | -1 {
  const fill = (parentFill as FillReference | null | undefined)?.fill;
  return typeof fill === "string" && fill !== "" ? fill : -1;
}

/** The first invalid answers, a line each, for a warning. */
export function warningLines(messages: readonly ValidationMessage[]): string {
  return messages
    .slice(0, WARNING_LIMIT)
    .map((item) => `\n${labelText(item.entry.label)}: ${item.message}`)
    .join("");
}

/**
 * Collects every answer into the fill and stores it when something changed, asking first when the
 * template warns of invalid answers. As a parent the result is the fill's locator; as a sub-fill its
 * uid, or null when nothing changed. Nothing (undefined) means not stored: another save runs, the
 * user refused the warning, or the store refused the fill (and said so).
 */
export async function saveFill(
  page: FillPage,
  isParentFill?: boolean,
  clear?: boolean,
  notShowWarn?: boolean,
  backupRequest?: boolean,
  ignoreErrorGroups?: boolean,
): Promise<SaveResult> {
  if (page.saving || !page.template || !page.rootComponent) return undefined;
  page.saving = true;
  let owned = true;
  try {
    const template = page.template;
    const fullName = template.fullName ?? "";
    if (clear === undefined) page.mediator.setBreakedGroup(null);
    const messages: ValidationMessage[] = [];
    if (!page.fill) {
      page.newFill = true;
      page.fill = FillVO.create();
    }
    const fill = page.fill;
    if (Number(fill.start) < 0) page.setModified(true);
    if (!(Number(fill.start) > 0)) fill.start = page.start;
    fill.attachments = [];
    const before = JSON.parse(JSON.stringify(page.origFill ?? FillVO.create())) as FillVO;
    page.rootComponent.retrieveFillValues(fill, messages, ignoreErrorGroups);
    fill.invalid = messages.length;
    if (!page.isFillModified()) {
      try {
        if (!page.mediator.areEqualFills(template, before, fill)) page.setModified(true);
      } catch (error) {
        WebVXAFacade.log(error, "FillVC.save (A)");
        page.setModified(true);
      }
    }
    if (!page.isFillModified()) {
      page.mediator.getStoredTemplate(fullName);
      return isParentFill ? { template: fullName, fill: page.newFill ? -1 : fill.uid } : null;
    }
    if (EntryVO.is(EntryVO.WARNING, template.root) && messages.length > 0 && !backupRequest && !notShowWarn) {
      // The page stays as it is behind the dialog; a second save meanwhile does nothing.
      const yesNo: [string, string] = [
        localizeText("CONFIG_FORM_WIFI_YES"),
        localizeText("CONFIG_FORM_WIFI_NO"),
      ];
      if (!(await getDialogs().confirm(page.buildWarningMessage(messages), undefined, yesNo))) {
        page.mediator.getStoredTemplate(fullName);
        return undefined;
      }
    }
    fill.modifiedDate = Date.now();
    // A sub-fill keeps its parent whichever save stores it (a sub-form question's, a break step's).
    if (!isParentFill || page.isSubFill) fill.parentUid = parentUidOf(page.parentFill);
    if (!page.mediator.saveFill(template, fill)) {
      page.mediator.getStoredTemplate(fullName);
      return undefined;
    }
    // Stored: another save may run, but this one ends (and the page is left) only once the fill's
    // file is written, for a kill before that would lose a fill the list shows.
    page.saving = false;
    owned = false;
    if (!(await page.mediator.whenFillWritten(fill.uid))) return undefined;
    if (isParentFill) {
      logger.info(`FillPage:save():saved ${fill.uid} ${fullName}`);
      return { template: fullName, fill: fill.uid };
    }
    rememberSubFillButton(fill.uid);
    return fill.uid;
  } catch (error) {
    logger.error(messageOf(error), "FillPage:save");
    throw passedOn(error, "save");
  } finally {
    if (owned) page.saving = false;
  }
}

/**
 * Leaves the editor (back button, header back link, Save button): not while a recording runs; the
 * fill is saved first, and a save that did not store keeps the user here with the answers.
 */
export async function goBack(page: FillPage): Promise<void> {
  try {
    lockOrientation("portrait");
    const audio = audioActivity();
    const recording = audio.currentRecording();
    if (recording) {
      showRecordingNotice(recording.label);
      return;
    }
    if (audio.isPlaying()) {
      logger.info("FillPage:goBack():Audio_playing#Stoping audio play", "Save fill");
      audio.stopPlayback();
    }
    hideSubFillMenu();
    document.getElementById("testingPositionFixed")?.remove();
    if (page.isSubFill) {
      const result = await page.save();
      if (result === undefined) return;
      storeFocusKey(page, typeof result === "string" ? result : page.newFill ? null : page.fill?.uid);
      page.app.showFillPage(
        false,
        page.parentFill as FillReference,
        undefined,
        undefined,
        undefined,
        true,
        undefined,
        page.fromMap,
      );
      leftFor(page);
      return;
    }
    const result = await page.save(true);
    if (!result || typeof result !== "object") return;
    if (result.fill !== -1) storeFocusKey(page, result.fill);
    if (page.newFill) {
      for (const subTemplate of page.template?.subTemplates ?? []) {
        if (result.fill === -1 || typeof result.fill !== "string")
          page.mediator.deleteTemporarySubFills(subTemplate);
        else page.mediator.addParentToTemporarySubFills(subTemplate, result.fill);
      }
    }
    // A fill opened on the map goes back to the map, with its route kept.
    if (page.fromMap) {
      const uid = typeof result.fill === "string" ? result.fill : (page.fill?.uid ?? null);
      page.app.showMapPage(undefined, undefined, true, uid);
    } else
      page.app.showListFillsPage(page.template?.fullName, Number(page.mediator.getStartIndex() ?? 0) || 0);
    leftFor(page);
  } catch (error) {
    saveFailed(page, passedOn(error, "goBack"));
  }
}

/**
 * After a navigation away: the page lets go of its pause autosave and its modified flag. A page
 * that is still on screen (the next page was refused, or its code is still loading) keeps both;
 * its handler lets go at the first pause after it was left.
 */
function leftFor(page: FillPage): void {
  if (page.isCurrent()) return;
  page.removePauseHandler();
  page.isSubFill = false;
  page.setModified(false);
}

/** A save that failed with an error: the user stays with the answers and is told. */
function saveFailed(page: FillPage, error: Error): void {
  if (messageOf(error).includes(MEMORY_RAN_OUT)) {
    logger.error(messageOf(error), "FillPage:goBack");
    void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
    return;
  }
  page.app.notifyException(error, page);
}

function showRecordingNotice(label: HTMLElement | null): void {
  if (label) {
    label.textContent = localizeText("AUDIO_RECORDING_LABEL");
    setTimeout(() => {
      if (audioActivity().currentRecording()) label.textContent = "";
    }, RECORDING_NOTICE_MS);
  }
  void getDialogs().alert(localizeText("AUDIO_RECORDING_ALERT"));
}

/** The pause autosave of the page on screen; a page that was left takes its handler away. */
export function autosaveOnPause(page: FillPage): void {
  if (!page.isCurrent()) {
    page.removePauseHandler();
    return;
  }
  const failed = (error: unknown): void => WebVXAFacade.log(error, "FillPage.pauseFunction");
  try {
    const saving = page.isSubFill
      ? page.save(undefined, undefined, undefined, true, true)
      : page.save(true, undefined, undefined, true, true, true);
    saving.catch(failed);
  } catch (error) {
    failed(error);
  }
}
