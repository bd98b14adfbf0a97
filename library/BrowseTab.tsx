/**
 * The public catalog behind the library's Browse tab: made when the library opens (and again when
 * the cloud client changes), it reads the mirror file and refreshes it when stale.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { PublicCatalog, type CatalogClient, type CatalogFile } from './public-catalog.ts';
import type { LibraryCatalog } from './LibraryScreen.tsx';

export interface PublicCatalogBoundaryProps {
  client: CatalogClient | null;
  file: CatalogFile | undefined;
  children: (catalog: LibraryCatalog) => ReactNode;
}

function CatalogFor({ client, file, children }: PublicCatalogBoundaryProps) {
  const [catalog] = useState(() => new PublicCatalog(client, file));
  useEffect(() => () => catalog.close(), [catalog]);
  const state = useSyncExternalStore(catalog.subscribe, catalog.getSnapshot);
  const shown = useMemo<LibraryCatalog>(
    () => ({ workouts: state.workouts, loading: state.loading, error: state.error, applyRating: catalog.applyRating }),
    [state, catalog],
  );
  return <>{children(shown)}</>;
}

const clientKeys = new WeakMap<object, number>();
let nextKey = 1;

function keyOf(client: CatalogClient | null): string {
  if (!client) return 'signed-out';
  let key = clientKeys.get(client);
  if (key === undefined) {
    key = nextKey++;
    clientKeys.set(client, key);
  }
  return String(key);
}

/** Hands the library its catalog; a new cloud client starts a new one. */
export function PublicCatalogBoundary(props: PublicCatalogBoundaryProps) {
  return <CatalogFor key={keyOf(props.client)} {...props} />;
}
