/*
 * Fills the `src` of the page's `img[uid]` elements. One pass over the document sends each picture
 * either to a file read or to the mediator, by its `data-vx-binary` mark. Both routes deliver
 * through callbacks to `putImage`, which looks the elements up again by uid under the page's root.
 */
import { readDataFileAsDataUrl } from "../components/dataFolderFiles";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import type { FillMediator } from "./FillMediator";

// The pictures of the photo answers on the page.

const passedOn = passingThrough("FillPage");

/** What the pictures read of their fill page. */
export interface PicturesHost {
  readonly mediator: Pick<FillMediator, "getImgSrc">;
  readonly rootJQ: HTMLElement | null;
}

type PictureRecord = { file?: unknown; data?: unknown };

export class FillPagePictures {
  constructor(private readonly host: PicturesHost) {}

  /** Pictures of photo answers: from the data folder, as a data address or as a stored text. */
  requestQuestionsImages(): void {
    for (const picture of document.querySelectorAll<HTMLImageElement>("img[uid]")) {
      const uid = picture.getAttribute("uid") ?? "";
      if (picture.hasAttribute("data-vx-binary")) {
        const name = uid.includes(".jpg") ? uid : `${uid}.jpg`;
        // The loop doesn't wait for the read; a failed one gives null, so this picture keeps the
        // `src` it has.
        void readPicture(name).then((data) => {
          if (data !== null) this.putImage(name, data);
        });
      } else {
        this.host.mediator.getImgSrc(uid, (record) => this.putImage(record, ""));
      }
    }
  }

  /**
   * Called in two forms: a file name with its data address, or a record that carries its own data,
   * where the second argument is empty.
   */
  putImage(nameOrRecord: string | PictureRecord, data: string): void {
    try {
      const record = typeof nameOrRecord === "string" ? null : nameOrRecord;
      // A file name is cut at ".jpg" to compare with the attribute: "a1.jpg" looks for uid "a1".
      const name = record ? String(record.file ?? "") : String(nameOrRecord).split(".jpg")[0];
      // Without a root nothing is set; several pictures with the same uid are all filled.
      for (const picture of this.host.rootJQ?.querySelectorAll<HTMLImageElement>("img[uid]") ?? []) {
        if (picture.getAttribute("uid") !== name) continue;
        picture.src = picture.hasAttribute("data-vx-binary") ? data : String(record?.data ?? "");
      }
    } catch (error) {
      logger.error(messageOf(error), "FillPage:putImage");
      throw error;
    }
  }
}

passFailuresThrough(FillPagePictures, "FillPage", ["requestQuestionsImages", "putImage"]);

async function readPicture(name: string): Promise<string | null> {
  try {
    return await readDataFileAsDataUrl(name);
  } catch (error) {
    logger.error(passedOn(error, "requestQuestionsImages").message, "FillPage:requestQuestionsImages");
    return null;
  }
}
