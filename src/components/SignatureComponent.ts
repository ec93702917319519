/*
 * Builds the block of a signature question and keeps the link between a pad drawing, the encrypted
 * file written from it and the answer. A stored answer enters through `render`, which takes over
 * its file name and metadata and then decrypts the picture into the preview without waiting for
 * it. A new one starts at `onSign`, which opens a pad; the pad hands back the file name through
 * `signatureWritten`, and `onSave` then reports it to the page and validates. `uid` and
 * `metavalues` are the shared state: `buildAnswer` makes the answer from them, and the steps that
 * wait on a file or the pad must leave them consistent.
 */
import { DEFAULTS, VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { setLabelMarkup } from "../editor/labelMarkup";
import type { ComponentFillPage, QuestionComponent, ValidationMessage } from "../editor/QuestionComponent";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { lockOrientation } from "../platform/device/orientation";
import {
  type AttachmentAnswer,
  answerMetadata,
  isDigestName,
  readAttachmentAnswer,
} from "./AttachmentAnswer";
import { AttachmentComponent } from "./AttachmentComponent";
import { showValidationOnLabel } from "./attachmentLabels";
import { readDataFileText } from "./dataFolderFiles";
import type { Pad, SignatureHolder } from "./signaturePad";

/** The fixed text of every signature result but a missing signature. */

/** The picture of a stored signature file; null unless it decrypts to a picture's data address. */
export async function decryptSignature(text: string): Promise<string | null> {
  try {
    // The import sits inside the try, so a cipher module that fails to load gives null just as an
    // undecipherable text does.
    const { decryptText } = await import("../platform/crypto/aesCbc");
    const dataUrl = decryptText(text, DEFAULTS.PROTECTION_KEY, DEFAULTS.IV);
    return dataUrl.startsWith("data:image/") ? dataUrl : null;
  } catch {
    return null;
  }
}

/**
 * The component of signature questions (and of photo questions whose `ref` is "signature"): a preview
 * of the signature held and a Sign button that opens the pad over the form. The answer is the
 * encrypted signature file, named by its MD5; it changes only once a new file has been written.
 */
export class SignatureComponent extends AttachmentComponent implements QuestionComponent, SignatureHolder {
  private readonly signatureQuestion: QuestionVO;
  imgElem: HTMLImageElement | null = null;
  labelMsgElem: HTMLElement | null = null;
  labelQuestElemWarn: HTMLElement | null = null;
  /**
   * Null until the first Sign; each later Sign puts a new pad here, and Save, New and Cancel act
   * on the latest one.
   */
  objCanvas: Pad | null = null;
  private signButton: HTMLButtonElement | null = null;
  private readonly padButtons: HTMLButtonElement[] = [];
  /**
   * Set by `seal` and not reset in this class; both `onSign` and `onSave` check it, so a pad
   * already open when the seal comes can no longer save.
   */
  private locked = false;

  private constructor(question: QuestionVO, fillPage: ComponentFillPage) {
    super();
    this.signatureQuestion = question;
    this.fillPage = fillPage;
  }

  static newSignatureComponent(question: QuestionVO, fillPage: ComponentFillPage): SignatureComponent {
    return new SignatureComponent(question, fillPage);
  }

  get quest(): QuestionVO {
    return this.signatureQuestion;
  }

  render(): void {
    const question = this.quest;
    const i = question.index as number;
    try {
      const block = document.createElement("div");
      block.id = `sign${i}`;
      const label = document.createElement("label");
      label.id = `labelQuestion${i}`;
      label.htmlFor = `signatureButton${i}`;
      setLabelMarkup(label, question.label);
      this.labelMsgElem = label;
      const preview = document.createElement("img");
      preview.id = `canvasImg${i}`;
      preview.dataset.vxId = String(i);
      preview.alt = "";
      preview.hidden = true;
      preview.className = "vx-signature-preview";
      // The picture arrives after `render` has validated, and `setValidationResult` looks at the
      // preview's `src`. Validating again on load lets a required question lose the warning it got
      // while its file was still being decrypted.
      preview.addEventListener("load", () => {
        try {
          this.validate(null, false);
        } catch (error) {
          WebVXAFacade.log(error, "SignatureComponent.load");
        }
      });
      this.imgElem = preview;
      const warning = document.createElement("span");
      this.labelQuestElemWarn = warning;

      const area = document.createElement("div");
      area.id = `drawComponent${i}`;
      area.className = "vx-signature-pad";
      area.hidden = true;
      const bar = document.createElement("div");
      bar.id = `buttons${i}`;
      bar.className = "vx-signature-bar";
      const legend = document.createElement("p");
      legend.id = `legendDraw${i}`;
      legend.className = "signatureLegend";
      legend.textContent = question.legend ? String(question.legend) : "";
      // The handlers look up `objCanvas` at the moment of the click, because no pad exists yet
      // when the buttons are made.
      bar.append(
        legend,
        this.padButton(`saveDraw${i}`, "SIGNATURE_BUTTON_SAVE", () => void this.onSave()),
        this.padButton(`newDraw${i}`, "SIGNATURE_BUTTON_NEW", () => void this.objCanvas?.newCanvas()),
        this.padButton(`cancelDraw${i}`, "SIGNATURE_BUTTON_CANCEL", () => this.onCancel()),
      );
      area.append(bar);

      const signBar = document.createElement("div");
      const sign = document.createElement("button");
      sign.type = "button";
      sign.id = `signatureButton${i}`;
      sign.className = "vx-signature-sign";
      sign.textContent = localizeText("SIGNATURE_BUTTON_SIGN");
      sign.addEventListener("click", () => void this.onSign());
      this.signButton = sign;
      signBar.append(sign);
      block.append(label, preview, warning, area, signBar);

      const outer = document.createElement("div");
      // The page finds the question by this id, to seal it.
      outer.id = `entry${i}`;
      outer.className = "vx-question vx-signature";
      outer.append(block);
      this.elem = outer;
      // Has to follow the making of the Sign and pad buttons, since `seal` disables those it finds
      // at that moment. The stored picture is still loaded below, so a read-only question shows
      // its signature.
      if (EntryVO.is(EntryVO.READONLY, question)) this.seal();

      const fill = this.fillPage?.fill ?? null;
      const stored = fill ? readAttachmentAnswer(FillVO.getFillValue(fill, question.offset)) : null;
      if (stored) {
        if (isDigestName(stored.name)) {
          // Set before `showStored` starts, which compares `uid` with its name once the file is
          // decrypted. The name also stays the answer when the file cannot be read.
          this.uid = stored.name;
          void this.showStored(stored.name);
        } else if (stored.name !== null && stored.name !== undefined) {
          logger.error(`not an attachment name: ${JSON.stringify(stored.name)}`, "SignatureComponent.render");
        }
        const metadata = stored.metadata;
        if (metadata) {
          Object.assign(this.metavalues, answerMetadata(metadata));
          // Testing for the key keeps an absent location apart from an empty one: absent leaves
          // `metavalues` as it is, while undefined is stored as null.
          if ("location" in metadata) this.metavalues.location = metadata.location ?? null;
          // Nothing but a literal true counts as valid; metadata without `validPhoto` gives false,
          // not null.
          this.isValid = metadata.validPhoto === true;
        }
        this.serverMetavalues = stored.server;
      }
      this.keepOtherKind(fill);
      if (fill) {
        // Goes before the validation because `setValidationResult` chooses the wording for a
        // missing signature by this flag.
        this.editingFill = true;
        this.validate(null, false);
      }
    } catch (error) {
      WebVXAFacade.log(error, "SignatureComponent.render");
    }
  }

  private padButton(id: string, key: string, onClick: () => void): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.id = id;
    button.className = "signatureButtons";
    button.textContent = localizeText(key);
    button.addEventListener("click", onClick);
    this.padButtons.push(button);
    return button;
  }

  /** The stored signature decrypted into the preview; a file that cannot be read leaves it hidden. */
  private async showStored(name: string): Promise<void> {
    let text: string;
    try {
      text = await readDataFileText(`${name}.bin`);
    } catch (error) {
      logger.error(`File error: ${messageOf(error)}`, "FileEntry:render");
      return;
    }
    const picture = await decryptSignature(text);
    const preview = this.imgElem;
    if (!picture || !preview) {
      logger.error(`File error: not a signature file ${name}.bin`, "FileEntry:render");
      return;
    }
    // A new signature may have been saved while the old file was being read. If `uid` went from A
    // to B in the meantime, the picture of A is dropped here instead of being shown for B.
    if (this.uid !== name) return;
    preview.className = "signatureImgFormat";
    preview.src = picture;
    preview.hidden = false;
    // Reached only once the picture is shown, so an edit-once question whose file cannot be read
    // keeps its Sign button.
    if (EntryVO.is(EntryVO.EDITONCE, this.quest) && this.signButton) this.signButton.hidden = true;
  }

  // ---- The pad ----

  async onSign(): Promise<void> {
    try {
      if (this.locked) return;
      // The pad and its cipher come with the first signature.
      const { loadCanvas } = await import("./signaturePad");
      const question = this.quest;
      if (this.labelQuestElemWarn) {
        this.labelQuestElemWarn.textContent = "";
        this.labelQuestElemWarn.className = "";
      }
      const pad = loadCanvas(question.index as number, question);
      this.objCanvas = pad;
      lockOrientation("landscape");
      if (EntryVO.is(EntryVO.LOCALIZED, question)) this.page().requestLocation(question);
      // The pad works on this component's own `metavalues`, and `onSave` reads `drawn` from there.
      // This and the two links below are set before the pad is shown, so that it can report from
      // the start.
      pad.metavalues = this.metavalues;
      pad.SignatureComp = this;
      pad.onCancelledByBack = () => this.notifyName();
      await pad.showCanvas();
    } catch (error) {
      WebVXAFacade.log(error, "SignatureComponent.sign");
    }
  }

  /**
   * Changes the held name without telling the page; `onSave` reports it once `saveCanvas` has
   * finished.
   */
  signatureWritten(name: string): void {
    this.uid = name;
    this.otherKind = undefined;
  }

  /**
   * Works in two stages: if writing fails, the person is alerted and the method ends before the
   * page is marked modified or told of a name. The second stage runs only after a successful
   * write.
   */
  async onSave(): Promise<void> {
    const pad = this.objCanvas;
    if (!pad || this.locked) return;
    try {
      await pad.saveCanvas();
    } catch (error) {
      logger.error(messageOf(error), "SignatureComponent:save");
      await getDialogs().alert(localizeText("DEBUGGING_SIGNATURE_NOT_SAVED"));
      return;
    }
    try {
      // Saving an empty pad removes the signature. The `src` attribute has to go too, not just the
      // visibility, because `setValidationResult` takes its presence as proof of a picture.
      if (!this.metavalues.drawn) {
        this.uid = null;
        if (this.imgElem) {
          this.imgElem.removeAttribute("src");
          this.imgElem.hidden = true;
        }
      }
      this.page().setModified(true);
      this.notifyName();
      this.validate(null, false);
    } catch (error) {
      WebVXAFacade.log(error, "SignatureComponent.save");
    }
  }

  /**
   * `uid` is untouched, so the page is told the name held before the pad was opened, or null if
   * there was none.
   */
  onCancel(): void {
    try {
      this.objCanvas?.cancelCanvas();
      this.notifyName();
    } catch (error) {
      WebVXAFacade.log(error, "SignatureComponent.cancel");
    }
  }

  private notifyName(): void {
    this.page().notifyChange(this.quest, this.uid ?? null);
  }

  /** A read-only or sealed signature can be looked at, not replaced. */
  seal(): void {
    this.locked = true;
    if (this.signButton) this.signButton.disabled = true;
    for (const button of this.padButtons) {
      // Cancel stays usable, so a pad that is open when the seal comes can still be closed.
      if (!button.id.startsWith("cancelDraw")) button.disabled = true;
    }
  }

  // ---- Answer and validation ----

  protected buildAnswer(): AttachmentAnswer | null {
    if (!this.uid) return null;
    const metadata = answerMetadata(this.metavalues);
    if ("location" in this.metavalues) metadata.location = this.metavalues.location ?? null;
    // The server's part is added only when there is one: the answer is [name, metadata] for a
    // fresh signature and [name, metadata, server] for one that came with server data.
    return this.serverMetavalues !== null && this.serverMetavalues !== undefined
      ? [this.uid, metadata, this.serverMetavalues]
      : [this.uid, metadata];
  }

  setValidationResult(code: ValidationCode | number, messages?: ValidationMessage[] | null): void {
    this.error = code;
    this.isValid = code === VALIDATION.NONE;
    this.metavalues.validPhoto = this.isValid;
    let message = localizeText("VALIDATION_REQUIRED");
    if (code === VALIDATION.MISSING_SIGNATURE) {
      message = localizeText(this.editingFill ? "EDIT_MISSING_SIGNATURE" : "MISSING_SIGNATURE");
    }
    const shownPicture = Boolean(this.imgElem?.getAttribute("src"));
    // The label can be stricter than `isValid`. For a required question with code NONE and no
    // picture yet, `isValid` is true but the label gets false with the required message; an
    // optional question passes without a picture.
    const valid = this.isValid && (shownPicture || !EntryVO.is(EntryVO.REQUIRED, this.quest));
    showValidationOnLabel(this.fillPage, this.labelMsgElem, this.quest, valid, message, messages, true);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    const answer = this.storeAnswer(fill, messages, (location) => isRecord(location));
    // The signer's position stays out of the log.
    if (answer) {
      logger.log(
        `signature ${answer[0]} of question ${this.quest.id}`,
        "DEBUG",
        "SignatureComponent:retrieveFillValues",
      );
    }
  }

  /**
   * The value is taken as the location, not as a signature: a record is stored and anything else
   * clears the location to null. A code of 0 is treated like a missing one and leads to a fresh
   * validation.
   */
  setValue(value: unknown, code?: ValidationCode | number | null): void {
    this.metavalues.location = isRecord(value) ? value : null;
    if (code === undefined || code === null || code === 0) this.validate(null, false);
    else this.setValidationResult(code, null);
  }

  protected warningTargets(): [label: HTMLElement | null, warning: HTMLElement | null] {
    return [this.labelMsgElem, this.labelQuestElemWarn];
  }

  /** The answers already reach the rules on Save and Cancel; nothing to report again. */
  notifyChange(): void {}
}

passFailuresThrough(SignatureComponent, "SignatureComponent", [
  "validate",
  "setValidationResult",
  "retrieveFillValues",
  "setValue",
  "warnError",
]);
