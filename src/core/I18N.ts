/** Not built yet: message keys are shown as they are until the language files land. */
export function localizeText(key: string): string {
  return key;
}
