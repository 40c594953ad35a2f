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
import { Loader } from '../widgets/loader.tsx';
import { followEdgeSwipeBack } from './edge_swipe_back.ts';
import './navigator.css';

export type NavigatorApi = {
  /** Opens the named route; resolves when that page is closed, rejects for a name with no route. */
  pushNamed(name: string): Promise<void>;
  /** Opens a page built by the caller; resolves when it is closed. */
  push(page: ReactElement): Promise<void>;
  /** Closes the top page and opens this one in its place; resolves when the new one is closed. */
  pushReplacement(page: ReactElement): Promise<void>;
  /** Closes the top page; the first page stays. */
  pop(): void;
};

type Page = { key: number; element: ReactElement; closed: () => void; leaving: boolean };

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const TopPageContext = createContext(true);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the Navigator');
  return navigator;
}

/** Whether the page this component is on is the one in view. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

// How long a closing page takes to slide out; matches navigator.css.
const SLIDE_MS = 350;

/**
 * A stack of full-screen pages. Covered pages stay mounted and keep their state; each page is one
 * entry of the browser's history, so the back button and the phone's back gesture close the top one.
 */
export function Navigator({
  initialRoute,
  onGenerateRoute,
}: {
  initialRoute: string;
  onGenerateRoute: (name: string) => ReactElement | undefined;
}) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<Page[]>(() => {
    const element = onGenerateRoute(initialRoute);
    if (!element) throw new Error(`no route "${initialRoute}"`);
    return [{ key: 0, element, closed: () => undefined, leaving: false }];
  });
  // The same list, for the handlers: side effects stay out of state updaters.
  const current = useRef(pages);
  const update = useCallback((next: Page[]) => {
    current.current = next;
    setPages(next);
  }, []);
  // Pages above the first, as the history knows them; a back move pops one.
  const depth = useRef(0);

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
    const onPopState = () => {
      if (depth.current === 0) return;
      depth.current -= 1;
      removeTop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  const api = useMemo<NavigatorApi>(() => {
    const open = (element: ReactElement, replace: boolean) =>
      new Promise<void>((resolve) => {
        const page = { key: nextKey.current++, element, closed: resolve, leaving: false };
        const top = current.current.findLast((p) => !p.leaving);
        if (replace && top && top.key !== 0) {
          // The history entry of the replaced page now stands for the new one.
          update([...current.current.filter((p) => p !== top), page]);
          top.closed();
          return;
        }
        depth.current += 1;
        history.pushState({ gravikDepth: depth.current }, '');
        update([...current.current, page]);
      });
    return {
      pushNamed(name) {
        const element = onGenerateRoute(name);
        if (!element) return Promise.reject(new Error(`no route "${name}"`));
        return open(element, false);
      },
      push: (element) => open(element, false),
      pushReplacement: (element) => open(element, true),
      pop() {
        if (depth.current > 0) history.back();
      },
    };
  }, [onGenerateRoute, update]);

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
    </NavigatorContext.Provider>
  );
}
