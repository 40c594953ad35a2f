import { useMemo, useState, type ReactNode } from 'react';
import { DatabaseServiceAuthor } from '../controller/database_service_author.ts';
import { Author } from '../model/firebase/author.ts';
import { AuthorContext, useAccountSlot, useProcess } from './contexts.ts';
import { useStream } from './use_stream.ts';

/**
 * The author record of one person for everything below: a page opened for a commenter, a rater or
 * a list entry keeps showing that person, whatever the author in view becomes meanwhile.
 */
export function AuthorOf({ id, children }: { id: string; children: ReactNode }) {
  const { store, auth } = useProcess().ports;
  const uid = useAccountSlot().account?.uid;
  // `isFollow` is judged for the account signed in when the stream is made.
  const service = useMemo(() => new DatabaseServiceAuthor(store, auth), [store, auth, uid]); // eslint-disable-line react-hooks/exhaustive-deps
  const streamed = useStream(() => service.streamAuthor(id), [service, id]);
  const [placeholder] = useState(() => new Author());
  return <AuthorContext.Provider value={streamed ?? placeholder}>{children}</AuthorContext.Provider>;
}
