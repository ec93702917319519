/**
 * Attachments on their way into the data folder (a chosen file or picture being read, named and
 * copied): their answer changes only once the copy is in, so a page that is left waits for them,
 * or the fill would be stored without them.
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

/** Settles once no attachment is underway (failed ones included). */
export async function attachmentsSettled(): Promise<void> {
  while (underway.size > 0) await Promise.allSettled([...underway]);
}
