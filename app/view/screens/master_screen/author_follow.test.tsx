// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { useCurrentAuthorData } from '../../../state/index.ts';
import { renderInApp, settle, withTestClock } from '../../../../testing/screens.tsx';
import { AuthorScreen } from './author_screen.tsx';

// Called at module level, outside any test, so it covers all three rows of the table below.
withTestClock();
afterEach(cleanup);

/** The home pager's author page, with Anna's show in view. */
function AnnaInView() {
  const currentAuthorData = useCurrentAuthorData();
  useEffect(() => currentAuthorData.setAuthorId('anna'), [currentAuthorData]);
  return <AuthorScreen />;
}

it.each([
  [1, true],
  [2, false],
  [3, true],
])(
  '%i quick taps on an author page’s follow button leave both lists agreeing',
  async (taps, following) => {
    const { engine } = await renderInApp(<AnnaInView />, {
      documents: {
        'users/me': { id: 'me', username: 'viewer' },
        'users/anna': { id: 'anna', username: 'anna' },
      },
    });
    await screen.findByRole('heading', { name: '@anna' });
    // The element is kept because its label changes with the taps: a later lookup by the name
    // 'Follow' would miss it while it reads 'Following'.
    const follow = screen.getByRole('button', { name: 'Follow' });
    // Needed for the two-tap case, which starts and ends with empty lists: comparing lists alone
    // would pass before any write had arrived.
    const untouched = (await engine.get('users/me')).updateTime;
    // Every tap comes before the store has answered the one before it.
    for (let tap = 0; tap < taps; tap++) fireEvent.click(follow);
    // Checked without waiting, so the label has to follow the taps themselves: three taps go on,
    // off, on and leave 'Following'.
    expect(follow.textContent).toBe(following ? 'Following' : 'Follow');

    await waitFor(async () => expect((await engine.get('users/me')).updateTime).not.toBe(untouched));
    // The seeded records have no lists at all, so a missing list counts as an empty one.
    const lists = async () => ({
      followers: (await engine.get('users/anna')).data!.followers ?? [],
      following: (await engine.get('users/me')).data!.following ?? [],
    });
    await waitFor(async () =>
      expect(await lists()).toEqual(
        following ? { followers: ['me'], following: ['anna'] } : { followers: [], following: [] },
      ),
    );
    await settle();
    // Checked again after settling, because a late answer from the store could still turn the
    // label back.
    expect(follow.textContent).toBe(following ? 'Following' : 'Follow');
  },
  // Room for the lists' own wait to fail with what they hold.
  15_000,
);
