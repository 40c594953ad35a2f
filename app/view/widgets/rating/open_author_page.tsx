import { useCallback } from 'react';
import { useCurrentAuthorData } from '../../../state/index.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { PageFrame } from '../page_frame.tsx';
import { unreported } from '../unreported.ts';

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
      const open = async () => {
        // The author page loads on demand, as the other screens beyond the home pages do.
        const { AuthorScreen } = await import('../../screens/master_screen/author_screen.tsx');
        const page = (
          <PageFrame>
            <AuthorScreen />
          </PageFrame>
        );
        await (options.replace ? navigator.pushReplacement(page) : navigator.push(page));
      };
      open().catch(unreported('opening the author page'));
    },
    [currentAuthorData, navigator],
  );
}
