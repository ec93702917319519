/** The masking of protected answers (see `protectedAnswers`), whose code comes with the editor's. */
export interface AnswerMasking {
  encryptAllPurpose(text: string): string;
  encryptPlaintext(text: string): string;
  maskProtectedAnswer(text: string): string;
}

let masking: AnswerMasking | null = null;

/** Set by the masking's own module when the editor's code is loaded. */
export function setAnswerMasking(implementation: AnswerMasking): void {
  masking = implementation;
}

export function answerMasking(): AnswerMasking {
  if (!masking) throw new Error("the masking of protected answers is not loaded");
  return masking;
}
