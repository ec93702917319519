import { ERROR_TYPE, VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { attachmentUnderway } from "../editor/attachmentsUnderway";
import { setLabelMarkup } from "../editor/labelMarkup";
import type { QuestionComponent, SaveFunction, ValidationMessage } from "../editor/QuestionComponent";
import { readQuickPosition } from "../location/quickPosition";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { getPictureService, type PictureOptions, type PictureSource } from "../platform/media/pictures";
import {
  type AttachmentAnswer,
  type AttachmentMetadata,
  addAttachment,
  answerMetadata,
  isDigestName,
  readAttachmentAnswer,
  usableLocation,
} from "./AttachmentAnswer";
import { AttachmentComponent } from "./AttachmentComponent";
import { showValidationOnLabel } from "./attachmentLabels";
import { dataFileExists, readDataFileAsDataUrl } from "./dataFolderFiles";
import {
  CaptureLock,
  cameraAllowed,
  cameraSize,
  LOCATION_ALERTS,
  photoMessage,
  withoutGalleryStamp,
} from "./photoCapture";

export { cameraSize, photoMessageKey, withoutGalleryStamp } from "./photoCapture";

const NO_PICTURE = "images/no-img-found.png";

type Location = Record<string, unknown>;

/**
 * The component of photo questions: takes a picture from the camera or the gallery, writes the
 * question's position into a copy of it, names it by the MD5 of its bytes and moves it into the data
 * folder (see `photoStamp`). The answer changes only once the file is in place.
 */
export class PhotoQuestionComponent extends AttachmentComponent implements QuestionComponent {
  quest: QuestionVO | null = null;
  imgElem: HTMLImageElement | null = null;
  labelElem: HTMLLabelElement | null = null;
  labelQuestElemWarn: HTMLElement | null = null;
  options: PictureOptions = { source: "camera", correctOrientation: true };
  errorNotified = false;
  /** The position to write into the next picture. */
  location: Location | null = null;
  /** A stored answer the server holds that names no file of the phone: written back as it is. */
  private keptAnswer: AttachmentAnswer | null = null;
  readonly savior: SaveFunction;
  /** The page's buttons, held while the camera is open. */
  private readonly lock = new CaptureLock();

  private constructor(save: SaveFunction) {
    super();
    this.savior = save;
  }

  static newPhotoQuestionComponent(save: SaveFunction): PhotoQuestionComponent {
    return new PhotoQuestionComponent(save);
  }

  render(quest: QuestionVO): void {
    this.quest = quest;
    const id = `entry${quest.index}`;
    const preview = document.createElement("img");
    preview.id = id;
    preview.className = "vx-photo-preview";
    preview.alt = "";
    preview.style.width = "30%";
    preview.addEventListener("load", () => this.validateQuietly("load"));
    this.imgElem = preview;
    this.metavalues = {};
    const fill = this.fillPage?.fill ?? null;
    const stored = fill ? readAttachmentAnswer(FillVO.getFillValue(fill, quest.offset)) : null;
    if (stored) this.restore(stored, preview, FillVO.getFillValue(fill!, quest.offset) as AttachmentAnswer);
    this.keepOtherKind(fill);
    const size = cameraSize(quest.ref);
    this.options = { source: "camera", correctOrientation: true, ...(size ?? {}) };

    const label = document.createElement("label");
    label.htmlFor = id;
    setLabelMarkup(label, quest.label);
    this.labelElem = label;
    const warning = document.createElement("span");
    warning.className = "vx-photo-warning";
    this.labelQuestElemWarn = warning;
    const box = document.createElement("div");
    box.id = id;
    box.className = "vx-question vx-photo";
    box.append(
      label,
      warning,
      document.createElement("div"),
      document.createElement("br"),
      this.controls(quest, stored !== null),
      document.createElement("br"),
      preview,
    );
    this.elem = box;
    if (fill) {
      this.editingFill = true;
      this.validate(null, false);
    }
  }

  private restore(
    stored: NonNullable<ReturnType<typeof readAttachmentAnswer>>,
    preview: HTMLImageElement,
    answer: AttachmentAnswer,
  ): void {
    const name = stored.name;
    if (isDigestName(name)) {
      this.setName(name);
      void this.checkStoredFile(name);
    }
    const metadata = stored.metadata;
    if (metadata) {
      Object.assign(this.metavalues, answerMetadata(metadata));
      if (this.uid) preview.setAttribute("data-vx-binary", "true");
      this.metavalues.validPhoto = metadata.validPhoto === true;
      this.isValid = this.metavalues.validPhoto;
      this.location = usableLocation(metadata.location as Location | null | undefined);
    }
    this.serverMetavalues = stored.server;
    if (isDigestName(name) || name === null || name === undefined) return;
    // The server's picture under a name of its own: never a path here, but its answer travels back.
    if (this.serverHoldsPicture()) this.keptAnswer = answer;
    else logger.error(`not an attachment name: ${JSON.stringify(name)}`, "PhotoQuestionComponent:render");
  }

  /**
   * The stored picture's file: present, the answer is validated again; missing, it is dropped, unless
   * the server holds that very picture: then the answer stays as it is, so that the next send does not
   * replace the server's picture with nothing.
   */
  private async checkStoredFile(name: string): Promise<void> {
    let present: boolean;
    try {
      present = await dataFileExists(`${name}.jpg`);
    } catch (error) {
      logger.error(messageOf(error), "PhotoQuestionComponent:render");
      present = false;
    }
    try {
      if (this.uid !== name) return;
      if (present || this.serverHoldsPicture()) {
        this.setValue(this.value);
        return;
      }
      this.setName(null);
      this.isValid = false;
      this.setValue(null);
    } catch (error) {
      WebVXAFacade.log(error, "PhotoQuestionComponent.render");
    }
  }

  /** Not modified since the server took it, or since it came with a fill the server made. */
  private serverHoldsPicture(): boolean {
    if (this.metavalues.modified !== false) return false;
    const uploaded = this.serverMetavalues !== null && this.serverMetavalues !== undefined;
    return uploaded || this.fillPage?.fill?.__type__ === FillVO.SERVER_TYPE;
  }

  private setName(name: string | null): void {
    this.uid = name;
    const preview = this.imgElem;
    if (!preview) return;
    if (name) preview.setAttribute("uid", name);
    else {
      preview.removeAttribute("uid");
      preview.removeAttribute("src");
    }
  }

  private controls(quest: QuestionVO, hasAnswer: boolean): HTMLElement {
    const holder = document.createElement("div");
    holder.className = "vx-photo-buttons";
    if (EntryVO.is(EntryVO.READONLY, quest)) {
      if (!hasAnswer) {
        const none = document.createElement("img");
        none.src = NO_PICTURE;
        none.alt = localizeText("NOCAMERA_BUTTON");
        holder.append(none);
      }
      return holder;
    }
    holder.addEventListener("pointerleave", () => this.validateQuietly("vmouseout"));
    holder.addEventListener("pointerenter", () => {
      try {
        this.page().validateLastVisitedField(this);
      } catch (error) {
        WebVXAFacade.log(error, "PhotoQuestionComponent.vmouseover");
      }
    });
    if (!getPictureService().available) {
      holder.append(this.button("NOCAMERA_BUTTON", () => {}));
      return holder;
    }
    const attach = EntryVO.is(EntryVO.ATTACH, quest);
    if (attach) holder.append(this.button("ATTACH_BUTTON", () => this.onAttach()));
    if (!attach || EntryVO.is(EntryVO.EMBED, quest)) {
      const camera = this.button("CAMERA_BUTTON", () => void this.onCamera(camera));
      holder.append(camera);
    }
    return holder;
  }

  private button(key: string, onClick: () => void): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "vx-photo-button";
    button.textContent = localizeText(key);
    button.addEventListener("click", onClick);
    this.lock.ownButtons.push(button);
    return button;
  }

  private validateQuietly(where: string): void {
    try {
      this.validate(null, false);
    } catch (error) {
      WebVXAFacade.log(error, `PhotoQuestionComponent.${where}`);
    }
  }

  // ---- Capture ----

  /** The camera: the position first for a localized question, then the fill is saved and the camera opens. */
  async onCamera(button: HTMLButtonElement): Promise<void> {
    try {
      const question = this.quest!;
      button.disabled = true;
      if (EntryVO.is(EntryVO.LOCALIZED, question)) {
        button.textContent = `${localizeText("LOCATION_WAITING")}...`;
        logger.info("Getting location information.", "PhotoQuestionComponent:createButtonEmbed");
        const accepted = await this.getCurrentLocation();
        button.textContent = localizeText("CAMERA_BUTTON");
        if (!accepted) {
          button.disabled = false;
          return;
        }
      }
      button.textContent = `${localizeText("OPENING_CAMERA")}...`;
      const taking = this.takePhoto();
      setTimeout(() => {
        button.disabled = false;
        button.textContent = localizeText("CAMERA_BUTTON");
      }, 0);
      await taking;
    } catch (error) {
      WebVXAFacade.log(error, "PhotoQuestionComponent.createButtonEmbed");
      this.enableButtonAfterPhoto();
    }
  }

  /** One quick position; true when it was taken as the question's location. */
  private async getCurrentLocation(): Promise<boolean> {
    try {
      const position = await readQuickPosition();
      if (position.mock) {
        this.location = null;
        this.notifyError(ERROR_TYPE.USING_MOCK_LOCATION);
        return false;
      }
      this.setValue({ ...position.coords }, VALIDATION.NONE);
      return true;
    } catch (code) {
      this.notifyError(code);
      return false;
    }
  }

  private async takePhoto(): Promise<void> {
    this.disableTree();
    await this.savior(undefined, true, false, false, false, true);
    await this.getImage("camera");
  }

  /** The gallery, after the note that says so; no position, no save. */
  onAttach(): void {
    void getDialogs()
      .alert(localizeText("ATTACH_MESSAGE"), localizeText("ATTACH_MESSAGE_TITLE"), localizeText("OK_BUTTON"))
      .then(() => this.getImage("gallery"))
      .catch((error: unknown) => WebVXAFacade.log(error, "PhotoQuestionComponent.createButtonAttach"));
  }

  async getImage(source: PictureSource): Promise<void> {
    this.options = { ...this.options, source };
    if (await this.requestPermissions()) await this.capturePhoto();
  }

  /** True when the camera may be used; otherwise the user is told and the buttons come back. */
  async requestPermissions(): Promise<boolean> {
    if (await cameraAllowed()) return true;
    this.enableButtonAfterPhoto();
    return false;
  }

  private async capturePhoto(): Promise<void> {
    if (this.labelQuestElemWarn) {
      this.labelQuestElemWarn.textContent = "";
      this.labelQuestElemWarn.className = "vx-photo-warning";
    }
    this.editingFill = false;
    const source = this.options.source;
    try {
      let url = await getPictureService().getPicture(this.options);
      if (source === "gallery") url = withoutGalleryStamp(url);
      await this.loadBinaryImg(url, source);
    } catch (error) {
      logger.error(messageOf(error), "PhotoQuestionComponent:capturePhoto");
      this.validateQuietly("capturePhoto");
    }
    this.updateExpressionManager();
    this.enableButtonAfterPhoto();
  }

  /**
   * Stores a picture: a gallery picture is first copied into the scratch folder, so the user's own
   * file is never changed or moved; the position goes into the copy, then the MD5 names it and it
   * moves into the data folder. The answer takes the new name only once the move has succeeded.
   */
  async loadBinaryImg(url: string, source: PictureSource = this.options.source): Promise<void> {
    const where = "PhotoQuestionComponent:loadBinaryImg";
    this.page().setModified(true);
    const question = this.quest!;
    const localized = EntryVO.is(EntryVO.LOCALIZED, question);
    const location = usableLocation(this.location);
    if (localized && !location) {
      logger.info("Could not get location information to overwrite. Continue without overwriting.", where);
      this.notifyError(ERROR_TYPE.LOCATION_TIMEOUT);
      return;
    }
    const name = await attachmentUnderway(this.storeAndHold(url, source, localized ? location : null));
    if (!name) return;
    try {
      const shown = await readDataFileAsDataUrl(`${name}.jpg`);
      if (this.uid === name && this.imgElem) this.imgElem.src = shown;
    } catch (error) {
      logger.error(messageOf(error), where);
    }
  }

  /** Stores the picture and holds it as the answer once it is in; gives its name, or null. */
  private async storeAndHold(
    url: string,
    source: PictureSource,
    location: Location | null,
  ): Promise<string | null> {
    // Loaded with the first picture: a fill page without one never needs it.
    const { storePicture } = await import("./photoStamp");
    const stored = await storePicture(url, source, location);
    if (!stored) return null;
    const name = stored.name;
    const now = new Date();
    this.metavalues = {
      ...this.metavalues,
      edit_time: now,
      long_time: now.getTime(),
      file_size_kb: stored.fileSizeKb,
      modified: true,
      binary: true,
    };
    this.setName(name);
    this.imgElem?.setAttribute("data-vx-binary", "true");
    this.validate(null, false);
    return name;
  }

  private disableTree(): void {
    this.lock.hold(this.treeRoot());
  }

  /** The page's buttons again, but for those that were disabled before the capture (sealed ones). */
  enableButtonAfterPhoto(): void {
    this.lock.release(this.treeRoot());
  }

  private treeRoot(): ParentNode | null {
    return this.fillPage?.rootJQ ?? this.elem?.ownerDocument ?? null;
  }

  updateExpressionManager(): void {
    try {
      this.page().updateExpressionManager();
    } catch (error) {
      logger.error(messageOf(error), "PhotoQuestionComponent:updateExpressionManager");
    }
  }

  // ---- Answer and validation ----

  protected buildAnswer(): AttachmentAnswer | null {
    const name = this.uid;
    if (!name) return this.keptAnswer;
    const metadata: AttachmentMetadata = {
      ...answerMetadata(this.metavalues),
      validPhoto: this.metavalues.validPhoto,
    };
    if (this.location !== null && this.location !== undefined) {
      metadata.location = usableLocation(this.location);
    }
    addAttachment(this.fillPage?.fill, name);
    return this.serverMetavalues !== null && this.serverMetavalues !== undefined
      ? [name, metadata, this.serverMetavalues]
      : [name, metadata];
  }

  setValidationResult(code: ValidationCode | number, messages?: ValidationMessage[] | null): void {
    const question = this.quest!;
    this.error = code;
    this.isValid = code === VALIDATION.NONE;
    const message = photoMessage(code, question, this.editingFill, this.value?.[1]?.location);
    this.metavalues.validPhoto = this.isValid;
    showValidationOnLabel(this.fillPage, this.labelElem, question, this.isValid, message, messages);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.storeAnswer(
      fill,
      messages,
      (location) => usableLocation(isRecord(location) ? location : null) !== null,
    );
  }

  setValue(value: unknown, code?: ValidationCode | number | null): void {
    const location = usableLocation(isRecord(value) ? value : null);
    if (location) this.location = location;
    this.validate(null, false);
    if (code !== undefined && code !== null && code !== 0) this.setValidationResult(code, null);
  }

  protected warningTargets(): [label: HTMLElement | null, warning: HTMLElement | null] {
    return [this.labelElem, this.labelQuestElemWarn];
  }

  /** One alert for a location error; a second one while it is open is dropped. */
  notifyError(code: unknown): void {
    const entry = typeof code === "number" ? LOCATION_ALERTS[code] : undefined;
    if (!entry || this.errorNotified) return;
    this.errorNotified = true;
    logger.error(entry[0], "newPhotoQuestionComponent:render");
    void getDialogs()
      .alert(localizeText(entry[1]))
      .finally(() => {
        this.errorNotified = false;
      });
  }

  enable(): void {}
  disable(): void {}
  notifyChange(): void {}
}

passFailuresThrough(PhotoQuestionComponent, "PhotoQuestionComponent", [
  "render",
  "validate",
  "setValidationResult",
  "retrieveFillValues",
  "setValue",
  "warnError",
]);
