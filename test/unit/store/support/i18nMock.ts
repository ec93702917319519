import type * as I18N from "../../../../src/core/I18N";

// Imported inside a `vi.mock` factory (which is hoisted above the test's imports), so it imports
// nothing at run time: the texts the store asks for read as "t:" and their key.

/** The I18N module as it is, but `localizeText` gives "t:" and the key it was asked for. */
export async function i18nMock(original: <T>() => Promise<T>): Promise<typeof I18N> {
  return { ...(await original<typeof I18N>()), localizeText: (key: string) => `t:${key}` };
}
