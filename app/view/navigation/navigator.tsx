import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { RouteName } from '../../route_names.ts';
import { Loader } from '../widgets/loader.tsx';
import { BackEntries, type BackEntry } from './back_entries.ts';
import { followEdgeSwipeBack } from './edge_swipe_back.ts';
import './navigator.css';

/** What a named route is opened with; it goes into the address, so a reload opens the same page. */
export type RouteArguments = Readonly<Record<string, string>>;

export type RouteGenerator = (name: string, args?: RouteArguments) => ReactElement | undefined;

export type NavigatorApi = {
  /** Opens the named route; resolves when that page is closed, rejects for a name with no route. */
  pushNamed(name: RouteName, args?: RouteArguments): Promise<void>;
  /** Opens a page built by the caller; resolves when it is closed. */
  push(page: ReactElement): Promise<void>;
  /** Closes the top page and opens this one in its place; resolves when the new one is closed. */
  pushReplacement(page: ReactElement): Promise<void>;
  /** `pushReplacement` with a named route; rejects for a name with no route. */
  pushReplacementNamed(name: RouteName, args?: RouteArguments): Promise<void>;
  /** Closes the top page; the first page stays. */
  pop(): void;
};

/** The page's place in the history: entries of named pages carry their address, so they can be rebuilt. */
type HistoryEntry = { gravikDepth: number; gravikNamed?: true; gravikNavigator?: string };
type Page = { key: number; depth: number; element: ReactElement; closed: () => void; leaving: boolean };

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const TopPageContext = createContext(true);
const BackEntriesContext = createContext<BackEntries | undefined>(undefined);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the Navigator');
  return navigator;
}

/** Whether the page this component is on is the one in view. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/** While `open`, the back button or gesture runs `close` rather than closing the page. */
export function useBackCloses(open: boolean, close: () => void): void {
  const entries = useContext(BackEntriesContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  // One entry for the component's life, so that a mount undone and redone keeps it.
  const [entry] = useState<BackEntry>(() => ({ close: () => latest.current() }));
  useEffect(() => {
    if (!open || !entries) return;
    entries.add(entry);
    return () => entries.remove(entry);
  }, [open, entries, entry]);
}

/** The address of a named route with its arguments. */
export function routeAddress(name: string, args?: RouteArguments): string {
  const query = args ? new URLSearchParams(args).toString() : '';
  return query ? `${name}?${query}` : name;
}

/** The named route an address stands for, and its arguments. */
function routeAt(address: Location): { name: string; args?: RouteArguments } {
  const args = Object.fromEntries(new URLSearchParams(address.search));
  return { name: address.pathname, ...(Object.keys(args).length > 0 && { args }) };
}

function entryOf(state: unknown): HistoryEntry | undefined {
  const entry = state as Partial<HistoryEntry> | null;
  return typeof entry?.gravikDepth === 'number' ? (entry as HistoryEntry) : undefined;
}

/**
 * The first page, and with `followAddress` the page at the address above it: the page in view
 * before a reload, or one opened at its address from outside.
 */
function firstPages(initialRoute: string, onGenerateRoute: RouteGenerator, followAddress: boolean): Page[] {
  const element = onGenerateRoute(initialRoute);
  if (!element) throw new Error(`no route "${initialRoute}"`);
  const first = { key: 0, depth: 0, element, closed: () => undefined, leaving: false };
  if (!followAddress) return [first];
  const { name, args } = routeAt(location);
  const restored = name === initialRoute ? undefined : onGenerateRoute(name, args);
  if (!restored) {
    // The fragment stays: a sign-in that took the whole page brings its answer back in it.
    history.replaceState({ gravikDepth: 0 } satisfies HistoryEntry, '', initialRoute + location.hash);
    return [first];
  }
  let depth = entryOf(history.state)?.gravikDepth ?? 0;
  if (depth === 0) {
    // Opened at this address from outside: the first page goes beneath it, for back to reach.
    history.replaceState({ gravikDepth: 0 } satisfies HistoryEntry, '', initialRoute);
    history.pushState(
      { gravikDepth: 1, gravikNamed: true } satisfies HistoryEntry,
      '',
      routeAddress(name, args),
    );
    depth = 1;
  }
  return [first, { key: 1, depth, element: restored, closed: () => undefined, leaving: false }];
}

// How long a closing page takes to slide out; matches navigator.css.
const SLIDE_MS = 350;

/**
 * A stack of full-screen pages. Covered pages stay mounted and keep their state; each page is one
 * entry of the browser's history, so the back button and the phone's back gesture close the top one.
 * With `followAddress`, a named page's address is the page's own, and the page at the address
 * when the navigator starts (a reload) opens above the first one.
 */
export function Navigator({
  initialRoute,
  onGenerateRoute,
  followAddress = false,
}: {
  initialRoute: string;
  onGenerateRoute: RouteGenerator;
  followAddress?: boolean;
}) {
  // Entries of another navigator on the same history (one before a reload) count only where the
  // address is followed: there, they are this app's own pages from before.
  const [self] = useState(() => Math.random().toString(36).slice(2));
  const ownEntry = useCallback(
    (state: unknown) => {
      const entry = entryOf(state);
      return entry && (followAddress || entry.gravikNavigator === self) ? entry : undefined;
    },
    [followAddress, self],
  );
  const [start] = useState(() => firstPages(initialRoute, onGenerateRoute, followAddress));
  const [pages, setPages] = useState<Page[]>(start);
  const nextKey = useRef(start.length);
  // Pages above the first, as the history knows them; a back move pops one.
  const depth = useRef(start.at(-1)!.depth);
  // The same list, for the handlers: side effects stay out of state updaters.
  const current = useRef(pages);
  const update = useCallback((next: Page[]) => {
    current.current = next;
    setPages(next);
  }, []);
  const [backEntries] = useState(() => new BackEntries());

  // Pages sliding out; a navigator that goes away closes them at once.
  const sliding = useRef(new Map<ReturnType<typeof setTimeout>, Page>());
  useEffect(() => {
    const pending = sliding.current;
    return () => {
      for (const [timer, page] of pending) {
        clearTimeout(timer);
        page.closed();
      }
      pending.clear();
    };
  }, []);

  const removeTop = useCallback(() => {
    const top = current.current.findLast((page) => !page.leaving);
    if (!top || top.key === 0) return;
    update(current.current.map((page) => (page === top ? { ...page, leaving: true } : page)));
    const timer = setTimeout(() => {
      sliding.current.delete(timer);
      update(current.current.filter((page) => page.key !== top.key));
      top.closed();
    }, SLIDE_MS);
    sliding.current.set(timer, top);
  }, [update]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (backEntries.takeBack()) return;
      const entry = ownEntry(event.state);
      const target = entry?.gravikDepth ?? 0;
      const shown = () => current.current.filter((page) => !page.leaving);
      while ((shown().at(-1)?.depth ?? 0) > target) removeTop();
      depth.current = target;
      // A page of this entry that a reload took away is built again from its address.
      if (entry?.gravikNamed && shown().at(-1)?.depth !== target) {
        const { name, args } = routeAt(location);
        const element = onGenerateRoute(name, args);
        if (!element) return;
        const page = { key: nextKey.current++, depth: target, element, leaving: false };
        update([...current.current, { ...page, closed: () => undefined }]);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop, backEntries, onGenerateRoute, update, ownEntry]);

  const api = useMemo<NavigatorApi>(() => {
    const open = (element: ReactElement, replace: boolean, address?: string) =>
      new Promise<void>((resolve) => {
        const top = current.current.findLast((p) => !p.leaving);
        if (replace && top && top.key !== 0) {
          // The history entry of the replaced page now stands for the new one.
          const page = { key: nextKey.current++, depth: top.depth, element, closed: resolve, leaving: false };
          if (address !== undefined) {
            history.replaceState(
              { gravikDepth: top.depth, gravikNamed: true } satisfies HistoryEntry,
              '',
              address,
            );
          }
          update([...current.current.filter((p) => p !== top), page]);
          top.closed();
          return;
        }
        depth.current += 1;
        const entry: HistoryEntry = {
          gravikDepth: depth.current,
          gravikNavigator: self,
          ...(address !== undefined && { gravikNamed: true }),
        };
        // A page without a name keeps the address of the page it was opened from.
        history.pushState(entry, '', followAddress ? address : undefined);
        update([
          ...current.current,
          { key: nextKey.current++, depth: depth.current, element, closed: resolve, leaving: false },
        ]);
      });
    const named = (name: string, args: RouteArguments | undefined, replace: boolean) => {
      const element = onGenerateRoute(name, args);
      if (!element) return Promise.reject(new Error(`no route "${name}"`));
      return open(element, replace, routeAddress(name, args));
    };
    return {
      pushNamed: (name, args) => named(name, args, false),
      push: (element) => open(element, false),
      pushReplacement: (element) => open(element, true),
      pushReplacementNamed: (name, args) => named(name, args, true),
      pop() {
        if (depth.current > 0) history.back();
      },
    };
  }, [onGenerateRoute, update, followAddress, self]);

  useEffect(
    () =>
      followEdgeSwipeBack(
        () => [...document.querySelectorAll<HTMLElement>('.route-pushed:not(.route-leaving)')].at(-1) ?? null,
        () => api.pop(),
      ),
    [api],
  );

  const top = pages.findLast((page) => !page.leaving);
  return (
    <NavigatorContext.Provider value={api}>
      <BackEntriesContext.Provider value={backEntries}>
        {pages.map((page) => {
          const isTop = page === top;
          const covered = !isTop && !page.leaving;
          return (
            <TopPageContext.Provider key={page.key} value={isTop}>
              <section
                className={`route${page.key === 0 ? '' : ' route-pushed'}${page.leaving ? ' route-leaving' : ''}${covered ? ' route-covered' : ''}`}
                aria-hidden={covered || page.leaving || undefined}
                inert={covered || page.leaving || undefined}
              >
                <Suspense fallback={<Loader />}>{page.element}</Suspense>
              </section>
            </TopPageContext.Provider>
          );
        })}
      </BackEntriesContext.Provider>
    </NavigatorContext.Provider>
  );
}
