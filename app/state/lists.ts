import { useEffect, useMemo } from 'react';
import { DatabaseServiceAuthor } from '../controller/database_service_author.ts';
import { RatingData } from '../model/rating/rating_data.ts';
import { SubsData } from '../model/subs/subs_data.ts';
import { useAccountSlot, useProcess } from './contexts.ts';
import { unreported } from '../platform/unreported.ts';

// Each screen loads its own list: a screen opened above it for someone else leaves it as it was.

function useAuthorService(): {
  service: DatabaseServiceAuthor;
  auth: ReturnType<typeof useProcess>['ports']['auth'];
} {
  const { store, auth } = useProcess().ports;
  const uid = useAccountSlot().account?.uid;
  // Made anew for every account, as the lists are.
  const service = useMemo(() => new DatabaseServiceAuthor(store, auth), [store, auth, uid]); // eslint-disable-line react-hooks/exhaustive-deps
  return { service, auth };
}

/** The ratings user `id` received, loaded for the screen that calls this. */
export function useRatingList(id: string): RatingData {
  const { service, auth } = useAuthorService();
  const data = useMemo(() => new RatingData(service, auth), [service, auth]);
  useEffect(() => {
    if (id) data.setRatingList(id).catch(unreported('the ratings did not load'));
  }, [data, id]);
  return data;
}

/** The people of `ids`, loaded for the screen that calls this; a new list of ids loads anew. */
export function useSubsList(ids: readonly string[]): SubsData {
  const { service } = useAuthorService();
  const data = useMemo(() => new SubsData(service), [service]);
  const key = ids.join('/');
  useEffect(() => {
    data.setSubsList(key ? key.split('/') : []).catch(unreported('the list did not load'));
  }, [data, key]);
  return data;
}
