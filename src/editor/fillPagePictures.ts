import { readDataFileAsDataUrl } from "../components/dataFolderFiles";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import type { FillPage } from "./FillPage";
import { passedOn } from "./fillPageViews";

// The pictures of the photo answers on the page.

/** Pictures of photo answers: from the data folder, as a data address or as a stored text. */
export function requestQuestionsImages(page: FillPage): void {
  try {
    for (const picture of document.querySelectorAll<HTMLImageElement>("img[uid]")) {
      const uid = picture.getAttribute("uid") ?? "";
      if (picture.hasAttribute("data-vx-binary")) {
        const name = uid.includes(".jpg") ? uid : `${uid}.jpg`;
        void readPicture(name).then((data) => {
          if (data !== null) page.putImage(name, data);
        });
      } else {
        page.mediator.getImgSrc(uid, (record) => page.putImage(record, ""));
      }
    }
  } catch (error) {
    throw passedOn(error, "requestQuestionsImages");
  }
}

async function readPicture(name: string): Promise<string | null> {
  try {
    return await readDataFileAsDataUrl(name);
  } catch (error) {
    logger.error(`${messageOf(error)} at FillPage.requestQuestionsImages`, "FillPage:requestQuestionsImages");
    return null;
  }
}

export function putImage(
  page: FillPage,
  nameOrRecord: string | { file?: unknown; data?: unknown },
  data: string,
): void {
  try {
    const record = typeof nameOrRecord === "string" ? null : nameOrRecord;
    const name = record ? String(record.file ?? "") : String(nameOrRecord).split(".jpg")[0];
    for (const picture of page.rootJQ?.querySelectorAll<HTMLImageElement>("img[uid]") ?? []) {
      if (picture.getAttribute("uid") !== name) continue;
      picture.src = picture.hasAttribute("data-vx-binary") ? data : String(record?.data ?? "");
    }
  } catch (error) {
    logger.error(messageOf(error), "FillPage:putImage");
    throw passedOn(error, "putImage");
  }
}
