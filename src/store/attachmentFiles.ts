import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import { QuestionVO } from "../core/QuestionVO";
import { isPlainName, StringUtils } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord } from "../core/unknown-values";

// Where the answer of an attachment question keeps its file in the data folder, by the question's kind.

/**
 * The file of an attachment answer named `id`: "<id>.rec" (or its own ending) for audio, "<id>.jpg"
 * for a photo, "<id>.bin" for a signature, "<id>.<extension>" for a file. Null for any other kind and
 * for a name that is not plain: it could point outside the data folder.
 */
export function attachmentFileName(
  question: Pick<QuestionVO, "type">,
  id: string,
  metadata: Record<string, unknown> | null,
): string | null {
  try {
    switch (question.type) {
      case QuestionVO.AUDIO:
        return StringUtils.getFileWithExtension(id, ".rec");
      case QuestionVO.PHOTO:
        return isPlainName(id) && isPlainName(`${id}.jpg`) ? `${id}.jpg` : null;
      case QuestionVO.SIGNATURE:
        return isPlainName(id) && isPlainName(`${id}.bin`) ? `${id}.bin` : null;
      case QuestionVO.FILE: {
        const name = `${id}.${String(metadata?.extension ?? "")}`;
        return isPlainName(id) && isPlainName(name) ? name : null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** The files of the data folder that a fill's answers name, in question order, each once. */
export function answerFiles(
  template: Pick<TemplateVO, "root">,
  values: readonly unknown[] | null | undefined,
): string[] {
  const names = new Set<string>();
  if (!Array.isArray(values)) return [];
  const visit = (entries: readonly TemplateEntry[] | null | undefined): void => {
    for (const entry of entries ?? []) {
      if (EntryVO.isGroup(entry)) {
        visit(entry.elements);
        continue;
      }
      if (!EntryVO.isQuestion(entry)) continue;
      const answer = values[entry.offset];
      if (!Array.isArray(answer) || typeof answer[0] !== "string") continue;
      const file = attachmentFileName(entry, answer[0], isRecord(answer[1]) ? answer[1] : null);
      if (file !== null) names.add(file);
    }
  };
  if (template.root) visit([template.root]);
  return [...names];
}
