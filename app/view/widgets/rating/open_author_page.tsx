import { lazy, useCallback, type ComponentType } from 'react';
import { useCurrentAuthorData } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { unreported } from '../unreported.ts';

type AuthorScreenProps = { goBack?: () => void; go2user?: () => void };

// The author page loads with the first person opened from a list, as the named routes do.
const AuthorScreen = lazy(async () => {
  const modules = import.meta.glob<Record<string, ComponentType<AuthorScreenProps>>>(
    '../../screens/master_screen/author_screen.tsx',
  );
  const load = Object.values(modules)[0];
  const screen = load && (await load()).AuthorScreen;
  if (!screen) throw new Error('the author screen is missing');
  return { default: screen };
});

/**
 * Makes a person the current author and opens their page above this one, or in its place when
 * `replace` is set, so that going back skips the page they were picked from.
 */
export function useOpenAuthorPage(): (id: string, options?: { replace?: boolean }) => void {
  const navigator = useNavigator();
  const currentAuthorData = useCurrentAuthorData();
  return useCallback(
    (id, options = {}) => {
      currentAuthorData.setAuthorId(id);
      const page = <AuthorScreen goBack={() => navigator.pop()} />;
      (options.replace ? navigator.pushReplacement(page) : navigator.push(page)).catch(
        unreported('opening the author page'),
      );
    },
    [currentAuthorData, navigator],
  );
}
