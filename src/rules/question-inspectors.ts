/*
 * Picks the answer inspector by the question's `type` alone, except for SELECT, where
 * `isMultipleChoice` decides too. An inspector is built anew on every call that returns one, so
 * this module keeps no state between calls. Callers get the function through rules-runtime.ts,
 * which keeps the inspector classes imported here in the chunk loaded on demand.
 */
import { QuestionVO } from "../core/QuestionVO";
import { AudioQuestionInspector } from "./AudioQuestionInspector";
import { CheckListQuestionInspector } from "./CheckListQuestionInspector";
import { ComboQuestionInspector } from "./ComboQuestionInspector";
import { DateTimeQuestionInspector } from "./DateTimeQuestionInspector";
import { DecimalQuestionInspector } from "./DecimalQuestionInspector";
import { EmailQuestionInspector } from "./EmailQuestionInspector";
import { isMultipleChoice } from "./engine-entries";
import { FileQuestionInspector } from "./FileQuestionInspector";
import { IntegerQuestionInspector } from "./IntegerQuestionInspector";
import { LocationQuestionInspector } from "./LocationQuestionInspector";
import { PhoneQuestionInspector } from "./PhoneQuestionInspector";
import { PhotoQuestionInspector } from "./PhotoQuestionInspector";
import type { QuestionInspector } from "./QuestionInspector";
import { SignatureQuestionInspector } from "./SignatureQuestionInspector";
import { TextQuestionInspector } from "./TextQuestionInspector";

/** A new inspector for the kind of question; none for the kinds that take any answer. */
export function inspectorFor(question: QuestionVO): QuestionInspector | undefined {
  switch (question.type) {
    // Without these cases the four kinds would reach the default and get a text inspector. Callers
    // must handle `undefined`; a SUB question can still have numeric bounds, which range-bounds.ts
    // works out.
    case QuestionVO.NUMBER:
    case QuestionVO.CHECKBOX:
    case QuestionVO.SUB:
    case QuestionVO.FRACTION:
      return undefined;
    // The constructor gets no argument, so it is not told which of the three kinds it serves.
    case QuestionVO.DATE:
    case QuestionVO.DATETIME:
    case QuestionVO.TIME:
      return new DateTimeQuestionInspector();
    case QuestionVO.SELECT:
      return isMultipleChoice(question) ? new CheckListQuestionInspector() : new ComboQuestionInspector();
    case QuestionVO.PHOTO:
      return new PhotoQuestionInspector();
    case QuestionVO.AUDIO:
      return new AudioQuestionInspector();
    case QuestionVO.PHONE:
      return new PhoneQuestionInspector();
    case QuestionVO.EMAIL:
      return new EmailQuestionInspector();
    case QuestionVO.CURRENCY:
    case QuestionVO.DECIMAL:
      return new DecimalQuestionInspector();
    case QuestionVO.INTEGER:
      return new IntegerQuestionInspector();
    case QuestionVO.LOCATION:
      return new LocationQuestionInspector();
    case QuestionVO.FILE:
      return new FileQuestionInspector();
    case QuestionVO.SIGNATURE:
      return new SignatureQuestionInspector();
    // A kind newly added to `QuestionVO` lands here, not at `undefined`, until it has its own
    // case.
    default:
      // NONE, TEXT, PDF and kinds this version does not know.
      return new TextQuestionInspector();
  }
}
