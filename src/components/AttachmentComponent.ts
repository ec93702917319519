import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { QuestionVO } from "../core/QuestionVO";
import type { ComponentFillPage, ValidationMessage } from "../editor/QuestionComponent";
import {
  type AttachmentAnswer,
  type AttachmentMetadata,
  addAttachment,
  answerOfAnotherKind,
  writeBackKept,
} from "./AttachmentAnswer";
import { showLocationWarning } from "./attachmentLabels";

/**
 * What the photo and signature components share: the answer under construction, the rule that a
 * found-valid attachment is not examined again until it is made anew, and how the answer is stored.
 */
export abstract class AttachmentComponent {
  fillPage: ComponentFillPage | null = null;
  elem: HTMLElement | null = null;
  metavalues: AttachmentMetadata = {};
  serverMetavalues: unknown = null;
  value: AttachmentAnswer | null = null;
  isValid: boolean | null = null;
  error: ValidationCode | number | null = null;
  editingFill = false;
  /** The attachment name of the file held, or null. */
  uid: string | null = null;
  /** A stored answer of another form (see `answerOfAnotherKind`), kept until a file is made. */
  protected otherKind: unknown = undefined;

  abstract get quest(): QuestionVO | null;
  protected abstract buildAnswer(): AttachmentAnswer | null;
  abstract setValidationResult(code: ValidationCode | number, messages?: ValidationMessage[] | null): void;
  /** Where a location warning goes: the label that tells of a refusal, and the warning line. */
  protected abstract warningTargets(): [label: HTMLElement | null, warning: HTMLElement | null];

  get question(): QuestionVO | null {
    return this.quest;
  }

  setFillPage(page: ComponentFillPage): void {
    this.fillPage = page;
  }

  protected page(): ComponentFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  /** Asks the validator unless the attachment was found valid and has not been made anew. */
  validate(messages?: ValidationMessage[] | null, _force?: boolean): void {
    const answer = this.buildAnswer();
    if (!answer) this.isValid = false;
    const code =
      !this.isValid || this.metavalues.modified === true
        ? this.page().mediator.validateEntryValue(this.quest!, answer)
        : VALIDATION.NONE;
    this.value = answer;
    this.setValidationResult(code, messages);
  }

  /**
   * Validates and stores the answer, listed among the fill's attachments; a localized and strict
   * question stores null without a position `located` accepts. Gives what was stored.
   */
  protected storeAnswer(
    fill: FillVO,
    messages: ValidationMessage[] | null | undefined,
    located: (location: unknown) => boolean,
  ): AttachmentAnswer | null {
    this.validate(messages, false);
    const question = this.quest!;
    if (writeBackKept(fill, question.offset, this.otherKind, this.uid !== null)) return null;
    let answer = this.value;
    const strict = EntryVO.is(EntryVO.LOCALIZED, question) && EntryVO.is(EntryVO.STRICT, question);
    if (answer && strict && !located(answer[1].location)) answer = null;
    FillVO.setFillValue(fill, question.offset, answer);
    if (answer) addAttachment(fill, answer[0]);
    return answer;
  }

  /** Keeps the stored answer when it is of another form than an attachment's. */
  protected keepOtherKind(fill: FillVO | null): void {
    this.otherKind = fill ? answerOfAnotherKind(FillVO.getFillValue(fill, this.quest!.offset)) : undefined;
  }

  locSuccess(): void {}

  warnError(code: unknown): void {
    const [label, warning] = this.warningTargets();
    showLocationWarning(code, this.quest!, label, warning, Boolean(this.value), this.page().mediator);
    this.validate(null, false);
  }
}
