import { VALIDATION, type ValidationCode } from "../core/constants";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { attachmentUnderway } from "../editor/attachmentsUnderway";
import { setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  QuestionComponent,
  SaveFunction,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { type ChosenFile, getFileChooser } from "../platform/files/chooser";
import { releasePickedFile } from "../platform/files/picked";
import { type CopyMetadata, FileSystemAccess } from "../store/FileSystemAccess";
import { answerOfAnotherKind, writeBackKept } from "./AttachmentAnswer";
import { showAttachmentResult } from "./attachmentLabels";

export const ATTACHMENT_IMAGE = "images/attachment.png";
const DOWNLOADS_PROVIDER = "content://com.android.providers.downloads.documents";
const DOWNLOADS_RAW_PATH = "providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0";
const EXTERNAL_STORAGE_PATH = "externalstorage.documents/document/primary%3A";
/** An extension becomes part of a file name only as a short run of letters and digits. */
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;
/** What a file whose own extension cannot name a file is stored with. */
export const NEUTRAL_EXTENSION = "dat";

/** An attached file's answer: [MD5 of its content, metadata, the server's record when present]. */
export type AttachmentAnswer = [string, CopyMetadata, ...unknown[]];

/**
 * The extension of a display name: after its last "." (the whole name without one), kept only when it
 * is a short run of letters and digits, so that no name from outside can choose a path.
 */
export function fileExtension(displayName: string): string {
  const point = displayName.lastIndexOf(".");
  const extension = point >= 0 ? displayName.slice(point + 1) : displayName;
  return SAFE_EXTENSION.test(extension) ? extension : NEUTRAL_EXTENSION;
}

/** The Downloads provider's raw path under the primary storage, as the external-storage provider names it. */
export function rewriteDownloadsUri(uri: string): string {
  return uri.startsWith(DOWNLOADS_PROVIDER) ? uri.replace(DOWNLOADS_RAW_PATH, EXTERNAL_STORAGE_PATH) : uri;
}

function failureCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * The component of file questions: one file of the phone, copied into the data folder under the MD5
 * of its content and its extension. The answer held stays until a new file has been copied in or the
 * user removes it: cancelling the chooser or a failed read changes nothing.
 */
export class FileQuestionComponent implements QuestionComponent {
  quest: QuestionVO | null = null;
  fillPage: ComponentFillPage | null = null;
  elem: HTMLElement | null = null;
  labelElem: HTMLElement | null = null;
  icon: HTMLImageElement | null = null;
  nameFileElem: HTMLElement | null = null;
  value: AttachmentAnswer | null = null;
  uid: string | null = null;
  metavalues: CopyMetadata = {};
  file: ChosenFile | null = null;
  isValid: boolean | null = null;
  error: ValidationCode | null = null;
  isModified = false;
  /** A stored answer of another form (see `answerOfAnotherKind`), kept until a file is attached. */
  private otherKind: unknown = undefined;
  /** The attach that runs, so a second tap waits for it instead of racing it. */
  private attaching: Promise<void> | null = null;

  static newFileQuestionComponent(_save?: SaveFunction): FileQuestionComponent {
    return new FileQuestionComponent();
  }

  get question(): QuestionVO | null {
    return this.quest;
  }

  setFillPage(page: ComponentFillPage): void {
    this.fillPage = page;
  }

  render(quest: QuestionVO): void {
    try {
      this.quest = quest;
      this.metavalues = {};
      const fill = this.fillPage?.fill ?? null;
      if (fill) {
        const stored = FillVO.getFillValue(fill, quest.offset);
        if (Array.isArray(stored) && stored.length > 0 && typeof stored[0] === "string") {
          this.value = stored as AttachmentAnswer;
          this.uid = stored[0];
          this.metavalues = (stored[1] as CopyMetadata | undefined) ?? {};
        }
        this.otherKind = answerOfAnotherKind(stored);
      }
      const id = `entry${quest.index}`;
      const box = document.createElement("div");
      box.className = "vx-question vx-file";
      box.id = id;
      const label = document.createElement("label");
      label.htmlFor = id;
      setLabelMarkup(label, quest.label);
      this.labelElem = label;
      const icon = document.createElement("img");
      icon.alt = "";
      icon.className = "vx-file-icon";
      this.icon = icon;
      const name = document.createElement("span");
      name.className = "vx-file-name";
      this.nameFileElem = name;
      const attach = this.button("ATTACH_FILE", "vx-attach", () => this.onAttach());
      const remove = this.button("REMOVE_FILE", "vx-remove", () => this.removeFile());
      attach.dataset.vxId = String(quest.id ?? "");
      const buttons = document.createElement("div");
      buttons.className = "vx-file-buttons";
      buttons.append(attach, remove);
      const held = document.createElement("div");
      held.className = "vx-file-held";
      held.append(icon, name);
      box.append(label, held, buttons);
      this.elem = box;
      this.showHeld();
      if (fill) this.validate(null);
    } catch (error) {
      WebVXAFacade.log(error, "FileQuestionVC.render");
    }
  }

  private button(key: string, className: string, action: () => void): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = className;
    button.textContent = localizeText(key);
    button.addEventListener("click", action);
    button.addEventListener("pointerenter", () => {
      try {
        this.fillPage?.validateLastVisitedField(this);
      } catch (error) {
        WebVXAFacade.log(error, "FileQuestionVC.render");
      }
    });
    button.addEventListener("pointerleave", () => {
      try {
        this.validate(null);
      } catch (error) {
        WebVXAFacade.log(error, "FileQuestionVC.render");
      }
    });
    return button;
  }

  /** The icon and the name of the file held, as text. */
  private showHeld(): void {
    const held = this.value !== null;
    if (this.icon) {
      if (held) this.icon.src = ATTACHMENT_IMAGE;
      else this.icon.removeAttribute("src");
      this.icon.hidden = !held;
    }
    if (this.nameFileElem) {
      const fileName = this.metavalues.fileName;
      this.nameFileElem.textContent = held && typeof fileName === "string" ? fileName : "";
    }
  }

  private onAttach(): void {
    if (this.attaching) return;
    this.attaching = this.attach().finally(() => {
      this.attaching = null;
    });
  }

  /** The tap on Attach: the notice, then the chooser and the copy. */
  async attach(): Promise<void> {
    try {
      await getDialogs().alert(
        localizeText("ATTACH_FILE_MESSAGE"),
        localizeText("ATTACH_FILE_MESSAGE_TITLE"),
        localizeText("OK_BUTTON"),
      );
      await this.getFile();
    } catch (error) {
      WebVXAFacade.log(error, "FileQuestionVC.attach");
    }
  }

  /** Opens the chooser and attaches the chosen file; resolves once the attach has ended. */
  async getFile(): Promise<void> {
    const chooser = getFileChooser();
    const chosen = await chooser.choose();
    if (!chosen) return;
    this.updateExpressionManager();
    this.fillPage?.setModified(true);
    const failure = await attachmentUnderway(this.copyIn(chosen));
    if (failure === null) return;
    if (failure === "copy") {
      // The fill must never name a file the data folder does not hold: the earlier answer stays.
      await getDialogs().alert(
        localizeText("OPENING_FILE_ERROR_NOTICE"),
        localizeText("TITLE_ERROR_OPENING_FILE"),
        localizeText("OK_BUTTON"),
      );
      return;
    }
    await this.openingFailed(failure.error);
  }

  /**
   * Reads, names and copies the chosen file, and holds it as the answer once it is in; gives null, or
   * what failed.
   */
  private async copyIn(chosen: ChosenFile): Promise<null | "copy" | { error: unknown }> {
    const chooser = getFileChooser();
    let path = chosen.uri;
    let digest: string;
    try {
      if (path.startsWith("content:")) path = await chooser.resolvePath(rewriteDownloadsUri(path));
      digest = await chooser.md5(path);
    } catch (error) {
      return { error };
    }
    const extension = fileExtension(chosen.name);
    const metadata: CopyMetadata = {
      fileName: chosen.name,
      mimeType: chosen.mimeType || "text/plain",
      extension,
      isFile: true,
    };
    let copied = false;
    await FileSystemAccess.getInstance().copyFile(path, `${digest}.${extension}`, metadata, () => {
      copied = true;
    });
    releasePickedFile(chosen.uri);
    if (!copied) return "copy";
    const now = new Date();
    metadata.edit_time = now;
    metadata.long_time = now.getTime();
    metadata.modified = true;
    metadata.binary = true;
    this.value = [digest, metadata];
    this.otherKind = undefined;
    this.uid = digest;
    this.metavalues = metadata;
    this.file = { ...chosen, uri: path };
    this.isModified = true;
    this.showHeld();
    this.validate(null);
    return null;
  }

  private async openingFailed(error: unknown): Promise<void> {
    logger.error(`${messageOf(error)}`, "FileQuestionVC.getFile");
    if (failureCode(error) === -1) {
      await getDialogs().alert(`${localizeText("FILE_OPENING_ERROR")} ${messageOf(error)}`);
      return;
    }
    await getDialogs().alert(
      localizeText("OPENING_FILE_ERROR_NOTICE"),
      localizeText("TITLE_ERROR_OPENING_FILE"),
      localizeText("OK_BUTTON"),
    );
  }

  /** Remove: the question holds no file; the copy in the data folder stays. */
  removeFile(): void {
    try {
      this.value = null;
      this.uid = null;
      this.metavalues = {};
      this.file = null;
      this.showHeld();
      this.fillPage?.setModified(true);
    } catch (error) {
      WebVXAFacade.log(error, "FileQuestionVC.remove");
    }
  }

  updateExpressionManager(): void {
    this.fillPage?.updateExpressionManager();
  }

  validate(messages?: ValidationMessage[] | null, _force?: boolean): void {
    const question = this.quest;
    if (!question || !this.fillPage) return;
    if (this.value === null) this.isValid = false;
    const code: ValidationCode =
      this.isValid !== true || this.isModified
        ? this.fillPage.mediator.validateEntryValue(question, this.value)
        : VALIDATION.NONE;
    this.setValidationResult(code, messages);
  }

  setValidationResult(code: ValidationCode, messages?: ValidationMessage[] | null | false): void {
    showAttachmentResult(this, this.labelElem, code, messages);
  }

  /** The rules give a file question no value: it validates, then shows the given result. */
  setValue(_value: unknown, validationResult?: ValidationCode | null): void {
    this.validate(null);
    if (validationResult !== undefined && validationResult !== null) {
      this.setValidationResult(validationResult, false);
    }
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    const question = this.quest;
    if (!question) return;
    this.validate(messages);
    if (writeBackKept(fill, question.offset, this.otherKind, this.value !== null)) return;
    FillVO.setFillValue(fill, question.offset, this.value);
    if (this.value !== null) {
      if (!Array.isArray(fill.attachments)) fill.attachments = [];
      fill.attachments.push(this.value[0]);
    }
  }

  /** The rules are never told of a file answer. */
  notifyChange(): void {}

  enable(): void {}

  disable(): void {}
}

passFailuresThrough(FileQuestionComponent, "FileQuestionComponent", [
  "validate",
  "setValidationResult",
  "retrieveFillValues",
]);
