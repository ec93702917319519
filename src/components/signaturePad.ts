import SignaturePad from "signature_pad";
import { DEFAULTS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { labelText } from "../editor/labelMarkup";
import { encryptText } from "../platform/crypto/aesCbc";
import { md5Hex } from "../platform/crypto/md5Hex";
import { lockOrientation } from "../platform/device/orientation";
import { getScreenService } from "../platform/device/screen";
import type { AttachmentMetadata } from "./AttachmentAnswer";
import { writeDataFileText } from "./dataFolderFiles";

const STROKE = "#000";
const PAPER = "rgb(254,254,254)";
const JPEG_QUALITY = 0.9;
const PREVIEW_SCALE = 2.5;
/** The side margins and border of the canvas, in CSS pixels. */
const CANVAS_FRAME = 22;

/** What the pad hands back to the component that opened it. */
export interface SignatureHolder {
  /** Takes the name of a written signature file. */
  signatureWritten(name: string): void;
}

/** The canvas size, in CSS pixels, for a screen of W by H physical pixels at density D. */
export function canvasSize(
  width: number,
  height: number,
  density: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return { width: Math.floor((long - 80) / density), height: Math.floor((0.65 * short) / density) };
}

/** The signature file's text: the Base64 cipher of the picture's data address. */
export function encryptSignature(dataUrl: string): string {
  return encryptText(dataUrl, DEFAULTS.PROTECTION_KEY, DEFAULTS.IV);
}

/** The signature file's name: the MD5 of its text. */
export function signatureName(text: string): string {
  return md5Hex(new TextEncoder().encode(text));
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The page's own elements may carry a display of their own: both the attribute and the style go. */
function show(element: HTMLElement | null, visible: boolean): void {
  if (!element) return;
  element.hidden = !visible;
  element.style.display = visible ? "" : "none";
}

/** One pad open at a time: the one whose form is hidden now. */
let openPad: Pad | null = null;

/**
 * The signing surface that covers the form: a canvas sized from the screen, strokes drawn under the
 * pointer (touch, pen or mouse), and the encrypted file written on Save.
 */
export class Pad {
  metavalues: AttachmentMetadata = {};
  SignatureComp: SignatureHolder | null = null;
  screensz: { width: number; height: number; densityValue: number } | null = null;
  dataURL = "";
  dataEncrypted = "";
  private drawing: SignaturePad | null = null;
  private padHome: { parent: Node; next: Node | null } | null = null;
  private readonly onBack = (ev: Event): void => {
    // The device's back key closes the pad as Cancel does, and leaves the page where it is.
    ev.stopImmediatePropagation();
    this.cancelCanvas();
    this.onCancelledByBack?.();
  };
  onCancelledByBack: (() => void) | null = null;

  constructor(
    readonly index: number,
    readonly question: QuestionVO,
  ) {}

  private padArea(): HTMLElement | null {
    return byId(`drawComponent${this.index}`);
  }

  get isOpen(): boolean {
    return openPad === this;
  }

  /** Covers the form with the pad area and makes the canvas. */
  showCanvas(): Promise<void> {
    const root = byId("entry0");
    const area = this.padArea();
    if (!root || !area) throw new Error("the fill page has no form to cover");
    if (openPad && openPad !== this) openPad.cancelCanvas();
    openPad = this;
    if (area.parentNode) this.padHome = { parent: area.parentNode, next: area.nextSibling };
    const holder = document.createElement("div");
    holder.id = "fillQuestions";
    holder.hidden = true;
    holder.append(...Array.from(root.childNodes));
    const cover = document.createElement("div");
    cover.id = "firmaTemporal";
    // The pad hides the header and its title: the question names the view for assistive technology.
    const name = labelText(this.question.label).trim();
    if (name) {
      const title = document.createElement("h1");
      title.className = "offscreen";
      title.textContent = name;
      cover.append(title);
    }
    cover.append(area);
    root.prepend(cover, holder);
    area.hidden = false;
    show(byId("header"), false);
    show(byId(`canvasImg${this.index}`), false);
    const content = byId("content");
    if (content) {
      content.style.paddingTop = "5px";
      content.style.paddingBottom = "5px";
    }
    show(byId("saveButton"), false);
    document.addEventListener("backbutton", this.onBack, true);
    return this.newCanvas();
  }

  /** A blank canvas in place of the one there (Clean). */
  async newCanvas(): Promise<void> {
    let size: { width: number; height: number; densityValue: number };
    try {
      size = await getScreenService().getScreenSize();
    } catch (error) {
      logger.error(`error ${messageOf(error)}`, "loadCanvas:newCanvas");
      return;
    }
    this.screensz = size;
    const area = this.padArea();
    if (!area) return;
    this.drawing?.off();
    byId(`canvas${this.index}`)?.remove();
    const wanted = canvasSize(size.width, size.height, size.densityValue);
    // Where the screen would not turn, the canvas still fits the window it is in.
    const room = Math.max((area.clientWidth || window.innerWidth) - CANVAS_FRAME, 1);
    const canvas = document.createElement("canvas");
    canvas.id = `canvas${this.index}`;
    canvas.className = "signature";
    canvas.width = Math.min(wanted.width, room);
    canvas.height = wanted.height;
    canvas.setAttribute("aria-label", this.question.legend ? String(this.question.legend) : "");
    area.prepend(canvas);
    this.drawing = new SignaturePad(canvas, {
      penColor: STROKE,
      backgroundColor: PAPER,
      minWidth: 1,
      maxWidth: 2.5,
    });
    this.drawing.clear();
    this.drawing.addEventListener("endStroke", () => {
      this.metavalues.drawn = true;
    });
    show(byId(`buttons${this.index}`), true);
    window.scrollTo(0, 0);
    this.metavalues.drawn = false;
  }

  /**
   * Writes the drawing as the signature file and gives the form back; resolves once the file is
   * written whole and the component holds its name, rejects on any failure (nothing changes then).
   */
  async saveCanvas(): Promise<string> {
    const canvas = byId(`canvas${this.index}`) as HTMLCanvasElement | null;
    const dataUrl = canvas ? canvas.toDataURL("image/jpeg", JPEG_QUALITY) : "";
    this.showQuestionsAfterSignature(true);
    if (!canvas || !dataUrl.startsWith("data:image/")) throw new Error("the drawing could not be read");
    this.dataURL = dataUrl;
    this.dataEncrypted = encryptSignature(dataUrl);
    const name = await this.savefile(this.dataEncrypted);
    const preview = byId(`canvasImg${this.index}`) as HTMLImageElement | null;
    if (preview) {
      preview.classList.remove("signatureImgFormat");
      preview.style.width = `${canvas.width / PREVIEW_SCALE}px`;
      preview.style.height = `${canvas.height / PREVIEW_SCALE}px`;
      preview.src = dataUrl;
      show(preview, true);
    }
    return name;
  }

  /** The file, named by the MD5 of its text; the metadata is set once the write has ended. */
  async savefile(text: string): Promise<string> {
    const name = signatureName(text);
    try {
      const size = await writeDataFileText(`${name}.bin`, text);
      const now = new Date();
      this.metavalues.edit_time = now;
      this.metavalues.long_time = now.getTime();
      this.metavalues.modified = true;
      this.metavalues.binary = true;
      this.metavalues.file_size_kb = size;
    } catch (error) {
      logger.error(messageOf(error), "loadCanvas:savefile");
      throw error;
    }
    this.SignatureComp?.signatureWritten(name);
    return name;
  }

  cancelCanvas(): void {
    this.showQuestionsAfterSignature(false);
  }

  showQuestionsAfterSignature(afterSave: boolean): void {
    if (openPad !== this) return;
    openPad = null;
    document.removeEventListener("backbutton", this.onBack, true);
    this.drawing?.off();
    const area = this.padArea();
    byId(`canvas${this.index}`)?.remove();
    if (area) {
      area.hidden = true;
      if (this.padHome) this.padHome.parent.insertBefore(area, this.padHome.next);
    }
    const root = byId("entry0");
    const holder = byId("fillQuestions");
    byId("firmaTemporal")?.remove();
    if (root && holder) {
      root.append(...Array.from(holder.childNodes));
      holder.remove();
    }
    show(byId(`buttons${this.index}`), false);
    if (afterSave) {
      if (!EntryVO.is(EntryVO.EDITONCE, this.question)) show(byId(`signatureButton${this.index}`), true);
      show(byId(`labelQuestion${this.index}`), true);
    }
    lockOrientation("portrait");
    const content = byId("content");
    if (content) {
      content.style.paddingTop = "";
      content.style.paddingBottom = "";
    }
    const preview = byId(`canvasImg${this.index}`) as HTMLImageElement | null;
    if (preview?.getAttribute("src")) show(preview, true);
    show(byId("header"), true);
    show(byId(`sign${this.index}`), true);
    show(byId("saveButton"), true);
    setTimeout(() => {
      const block = byId(`sign${this.index}`);
      if (block) window.scrollTo(0, block.getBoundingClientRect().top + window.scrollY - 48);
    }, 100);
  }
}

/** A pad for the question; the caller sets `metavalues` and `SignatureComp` before showing it. */
export function loadCanvas(index: number, question: QuestionVO): Pad {
  return new Pad(index, question);
}
