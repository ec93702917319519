/**
 * Attachments on their way into the data folder (a chosen file or picture being read, named and
 * copied): their answer changes only once the copy is in, so a road that stores the fill and leaves
 * the page (or draws it anew) waits for them, or the fill would be stored without them.
 */
const underway = new Set<Promise<unknown>>();

/** Counts `work` as underway until it settles; gives it back. */
export function attachmentUnderway<T>(work: Promise<T>): Promise<T> {
  underway.add(work);
  const done = () => {
    underway.delete(work);
  };
  work.then(done, done);
  return work;
}

/** Whether an attachment is still on its way in. */
export function attachmentsPending(): boolean {
  return underway.size > 0;
}

/** Settles once no attachment is underway (failed ones included). */
export async function attachmentsSettled(): Promise<void> {
  while (underway.size > 0) await Promise.allSettled([...underway]);
}
