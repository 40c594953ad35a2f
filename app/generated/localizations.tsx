import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { S } from './l10n.ts';
import { resolveLocale } from './locale.ts';

const SContext = createContext<S | undefined>(undefined);

/**
 * The localisation scope: loads `S` for the browser's preferred languages, and again when they
 * change. Like the toolkit's scope, it shows nothing until the first load completes.
 */
export function LocalizationsProvider({ children }: { children: ReactNode }) {
  const [s, setS] = useState<S>();

  useEffect(() => {
    let current = true;
    const load = () => {
      S.delegate.load(resolveLocale(navigator.languages)).then(
        (loaded) => {
          if (current) setS(loaded);
        },
        (error: unknown) => console.error('the messages could not be loaded', error),
      );
    };
    load();
    window.addEventListener('languagechange', load);
    return () => {
      current = false;
      window.removeEventListener('languagechange', load);
    };
  }, []);

  return s ? <SContext.Provider value={s}>{children}</SContext.Provider> : null;
}

/** `S.of(context)`: the texts of the enclosing localisation scope. */
export function useS(): S {
  const s = useContext(SContext);
  if (!s) throw new Error('useS is used outside LocalizationsProvider');
  return s;
}
