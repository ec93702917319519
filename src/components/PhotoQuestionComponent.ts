import { ERROR_TYPE, VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { setLabelMarkup } from "../editor/labelMarkup";
import type { QuestionComponent, SaveFunction, ValidationMessage } from "../editor/QuestionComponent";
import { fileMd5 } from "../platform/crypto/md5";
import { getDialogs } from "../platform/device/dialogs";
import { getFileAdapter, releasePickedFile, resolvePickedFile } from "../platform/files";
import { getBackgroundGeolocation } from "../platform/geo";
import {
  getPictureService,
  type PictureOptions,
  type PictureSource,
  writeScratchFile,
} from "../platform/media/pictures";
import { type CopyMetadata, FileSystemAccess } from "../store/FileSystemAccess";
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
import { showLocationWarning, showValidationOnLabel } from "./attachmentLabels";
import { dataFileExists, readDataFileAsDataUrl } from "./dataFolderFiles";

const NO_PICTURE = "images/no-img-found.png";
const GALLERY_STAMP = /\?\d{13}$/;
const QUICK_POSITION = { desiredAccuracy: 30, persist: false, samples: 2, timeout: 3 } as const;

type Location = Record<string, unknown>;

/** Target size from a `ref` such as "w=640&h=480": the number after "=" of the first two parts. */
export function cameraSize(ref: unknown): { targetWidth: number; targetHeight: number } | null {
  if (typeof ref !== "string") return null;
  const parts = ref.split("&");
  if (parts.length < 2) return null;
  const number = (part: string) => Number.parseInt(part.slice(part.indexOf("=") + 1), 10);
  const targetWidth = number(parts[0]);
  const targetHeight = number(parts[1]);
  if (!parts[0].includes("=") || !parts[1].includes("=")) return null;
  if (!Number.isFinite(targetWidth) || !Number.isFinite(targetHeight)) return null;
  return { targetWidth, targetHeight };
}

/** A gallery address may end in "?" and a time stamp of 13 digits, which is no part of the file. */
export function withoutGalleryStamp(url: string): string {
  return GALLERY_STAMP.test(url) ? url.slice(0, url.lastIndexOf("?")) : url;
}

/** The message key of a photo result, by code and by whether the stored picture is shown. */
export function photoMessageKey(code: number, editingFill: boolean, hasLocation: boolean): string {
  switch (code) {
    case VALIDATION.REQUIRED:
      return "VALIDATION_REQUIRED";
    case VALIDATION.ACCURACY:
      return editingFill || !hasLocation ? "EDIT_VALIDATION_ACCURACY" : "VALIDATION_ACCURACY";
    case VALIDATION.RANGE:
    case VALIDATION.RANGE_MIN:
    case VALIDATION.RANGE_MAX:
    case VALIDATION.RANGE_INVALID:
      return "VALIDATION_DATE_RANGE_PHOTO";
    case VALIDATION.NO_SYNCHDATE:
      return "VALIDATION_NO_SYNCH";
    case VALIDATION.OBTAINING_LOCATION:
      return editingFill ? "EDIT_LOCATION_POSITION_UNAVAILABLE" : "OBTAINING_LOCATION";
    case VALIDATION.MISSING_PHOTO:
      return editingFill ? "EDIT_MISSING_PHOTO" : "MISSING_PHOTO";
    case ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE:
      return "LOCATION_POSITION_UNAVAILABLE";
    default:
      return "";
  }
}

const LOCATION_ALERTS: Readonly<Record<number, [string, string]>> = {
  [ERROR_TYPE.LOCATION_PERMISSION_DENIED]: ["Location permission denied.", "LOCATION_OFF"],
  [ERROR_TYPE.NETWORK_ERROR]: ["Network error getting location", "NETWORK_ERROR"],
  [ERROR_TYPE.LOCATION_TIMEOUT]: ["Location timeout exceeded.", "ERROR_LOCATION_TIMEOUT_EXIF"],
  [ERROR_TYPE.USING_MOCK_LOCATION]: ["Location using mock.", "USING_MOCK_LOCATION"],
};

function accuracyLimit(question: QuestionVO): number {
  const validation = question.validation as { accuracy?: unknown } | null | undefined;
  return Math.trunc(Number(validation?.accuracy));
}

/**
 * The component of photo questions: takes a picture from the camera or the gallery, writes the
 * question's position into a copy of it, names it by the MD5 of its bytes and moves it into the data
 * folder. The answer changes only once the file is in place.
 */
export class PhotoQuestionComponent extends AttachmentComponent implements QuestionComponent {
  quest: QuestionVO | null = null;
  protected readonly componentName = "PhotoQuestionComponent";
  imgElem: HTMLImageElement | null = null;
  labelElem: HTMLLabelElement | null = null;
  labelQuestElemWarn: HTMLElement | null = null;
  options: PictureOptions = { source: "camera", correctOrientation: true };
  errorNotified = false;
  /** The position to write into the next picture. */
  location: Location | null = null;
  readonly savior: SaveFunction;
  private readonly ownButtons: HTMLButtonElement[] = [];
  private disabledBefore = new Set<HTMLButtonElement>();

  private constructor(save: SaveFunction) {
    super();
    this.savior = save;
  }

  static newPhotoQuestionComponent(save: SaveFunction): PhotoQuestionComponent {
    return new PhotoQuestionComponent(save);
  }

  render(quest: QuestionVO): void {
    try {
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
      if (stored) this.restore(stored, preview);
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
    } catch (error) {
      throw this.passedOn(error, "render");
    }
  }

  private restore(
    stored: NonNullable<ReturnType<typeof readAttachmentAnswer>>,
    preview: HTMLImageElement,
  ): void {
    const name = stored.name;
    if (isDigestName(name)) {
      this.setName(name);
      void this.checkStoredFile(name);
    } else if (name !== null && name !== undefined) {
      logger.error(`not an attachment name: ${JSON.stringify(name)}`, "PhotoQuestionComponent:render");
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
  }

  /** The stored picture's file: present, the answer is validated again; missing, it is dropped. */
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
      if (present) {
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
    this.ownButtons.push(button);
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
      const position = await getBackgroundGeolocation().getCurrentPosition({ ...QUICK_POSITION });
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
    const pictures = getPictureService();
    try {
      if ((await pictures.hasCameraPermission()) || (await pictures.requestCameraPermission())) return true;
    } catch (error) {
      logger.error(messageOf(error), "PhotoQuestionComponent:requestPermissions");
    }
    logger.warn("Camera permission is not turned on", "PhotoQuestionComponent:requestPermissions");
    await getDialogs().alert(
      localizeText("NO_CAMERA_PERMISSION"),
      localizeText("NO_PERMISSION"),
      localizeText("OK_BUTTON"),
    );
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
    let working: string;
    try {
      working = source === "gallery" || url.startsWith("content:") ? await scratchCopy(url) : url;
      if (localized && location) {
        logger.info("Overwrite location on image's metadata.", where);
        await this.processExifGPSInfo(working, location);
      }
    } catch (error) {
      logger.error(messageOf(error), where);
      return;
    }
    let name: string;
    try {
      name = await fileMd5(working);
    } catch (error) {
      logger.error(JSON.stringify(error), where);
      await getDialogs().alert(localizeText("DEBUGGING_PHOTO_NOT_SAVED"));
      return;
    }
    const copied: CopyMetadata = {};
    let placed: string | null = null;
    await FileSystemAccess.getInstance().copyFile(working, `${name}.jpg`, copied, (target) => {
      placed = target;
    });
    if (placed === null) {
      await getDialogs().alert(localizeText("DEBUGGING_PHOTO_NOT_SAVED"));
      return;
    }
    const now = new Date();
    this.metavalues = {
      ...this.metavalues,
      edit_time: now,
      long_time: now.getTime(),
      file_size_kb: copied.file_size_kb ?? -1,
      modified: true,
      binary: true,
    };
    this.setName(name);
    this.imgElem?.setAttribute("data-vx-binary", "true");
    this.validate(null, false);
    try {
      const shown = await readDataFileAsDataUrl(`${name}.jpg`);
      if (this.uid === name && this.imgElem) this.imgElem.src = shown;
    } catch (error) {
      logger.error(messageOf(error), where);
    }
  }

  /** Writes the position into the picture unless it already carries one. */
  private async processExifGPSInfo(url: string, location: Location): Promise<void> {
    const adapter = getFileAdapter();
    const path = adapter?.fromURL(url) ?? null;
    if (!adapter || path === null) throw new Error(`cannot open the picture ${url}`);
    const bytes = await adapter.readBytes(path);
    logger.info("Writing GPS information on image's metadata.", "PhotoQuestionComponent:writeExif");
    // The EXIF writer comes with the first localized picture.
    const { writeGpsPosition } = await import("../platform/media/exif");
    const written = writeGpsPosition(bytes, Number(location.latitude), Number(location.longitude));
    if (written === null) {
      logger.info(
        "No need to overwrite location. Image already has it on metadata.",
        "PhotoQuestionComponent:processExifGPSInfo",
      );
      return;
    }
    await adapter.writeBytes(path, written);
    logger.info("Writing GPS information successfully.", "PhotoQuestionComponent:writeExif");
  }

  private disableTree(): void {
    const root = this.treeRoot();
    this.disabledBefore = new Set();
    for (const button of root?.querySelectorAll("button") ?? []) {
      if (button.disabled && !this.ownButtons.includes(button)) this.disabledBefore.add(button);
      button.disabled = true;
    }
  }

  /** The page's buttons again, but for those that were disabled before the capture (sealed ones). */
  enableButtonAfterPhoto(): void {
    for (const button of this.treeRoot()?.querySelectorAll("button") ?? []) {
      if (!this.disabledBefore.has(button)) button.disabled = false;
    }
    this.disabledBefore = new Set();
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
    if (!name) return null;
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
    try {
      const question = this.quest!;
      this.error = code;
      this.isValid = code === VALIDATION.NONE;
      const hasLocation = isRecord(this.value?.[1]?.location);
      const key = photoMessageKey(code, this.editingFill, hasLocation);
      const message =
        key === "VALIDATION_ACCURACY"
          ? formatText(key, accuracyLimit(question), Math.trunc(Number(this.value?.[1]?.location?.accuracy)))
          : key
            ? localizeText(key)
            : "";
      this.metavalues.validPhoto = this.isValid;
      showValidationOnLabel(this.fillPage, this.labelElem, question, this.isValid, message, messages);
    } catch (error) {
      throw this.passedOn(error, "setValidationResult");
    }
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.storeAnswer(
      fill,
      messages,
      (location) => usableLocation(isRecord(location) ? location : null) !== null,
    );
  }

  setValue(value: unknown, code?: ValidationCode | number | null): void {
    try {
      const location = usableLocation(isRecord(value) ? value : null);
      if (location) this.location = location;
      this.validate(null, false);
      if (code !== undefined && code !== null && code !== 0) this.setValidationResult(code, null);
    } catch (error) {
      throw this.passedOn(error, "setValue");
    }
  }

  warnError(code: unknown): void {
    try {
      showLocationWarning(
        code,
        this.quest!,
        this.labelElem,
        this.labelQuestElemWarn,
        Boolean(this.value),
        this.page().mediator,
      );
      this.validate(null, false);
    } catch (error) {
      throw this.passedOn(error, "warnError");
    }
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

/** A copy of a picked picture in the scratch folder. */
async function scratchCopy(url: string): Promise<string> {
  const picked = resolvePickedFile(url);
  if (picked) {
    const copy = await writeScratchFile(picked, "gallery");
    // Only our own hold on the chosen file goes; the file itself is the user's.
    releasePickedFile(url);
    return copy;
  }
  const adapter = getFileAdapter();
  const path = adapter?.fromURL(url) ?? null;
  if (!adapter || path === null) throw new Error(`cannot open the picture ${url}`);
  return writeScratchFile(await adapter.readBytes(path), "gallery");
}
