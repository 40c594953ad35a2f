import { useCallback } from 'react';
import { AuthorOf } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { PageFrame } from '../page_frame.tsx';
import { unreported } from '../../../platform/unreported.ts';

/**
 * Opens a person's page above this one, or in its place when `replace` is set, so that going back
 * skips the page they were picked from. The page keeps that person; the author in view stays.
 */
export function useOpenAuthorPage(): (id: string, options?: { replace?: boolean }) => void {
  const navigator = useNavigator();
  return useCallback(
    (id, options = {}) => {
      const open = async () => {
        // The author page loads on demand, as the other screens beyond the home pages do.
        const { AuthorScreen } = await import('../../screens/master_screen/author_screen.tsx');
        const page = (
          <AuthorOf id={id}>
            <PageFrame>
              <AuthorScreen />
            </PageFrame>
          </AuthorOf>
        );
        await (options.replace ? navigator.pushReplacement(page) : navigator.push(page));
      };
      open().catch(unreported('opening the author page'));
    },
    [navigator],
  );
}
