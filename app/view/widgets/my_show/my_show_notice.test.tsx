// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationsProvider } from '../../../generated/localizations.tsx';
import { MyShowNotice, type MyShowNoticeProps } from './my_show_notice.tsx';

// Restoring the mocks also gives navigator.languages its real getter back, so one row's language
// does not leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The state in which the notice renders nothing; each test overrides only the props it is about.
 */
const quiet: Omit<MyShowNoticeProps, 'onTryAgain'> = {
  setup: 'ready',
  startFailed: false,
  interrupted: false,
};

/**
 * Spreads props last, so they win over the quiet defaults, and returns the spy that the "Try
 * again" button calls.
 */
async function notice(language: string, props: Partial<MyShowNoticeProps>) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([language]);
  const onTryAgain = vi.fn();
  render(
    <LocalizationsProvider>
      <MyShowNotice {...quiet} onTryAgain={onTryAgain} {...props} />
    </LocalizationsProvider>,
  );
  return onTryAgain;
}

describe('MyShowNotice', () => {
  // Each row changes a single prop, so the text found can come only from that condition. The const
  // assertion keeps 'refused' and 'failed' as literal types, which the setup prop requires.
  it.each([
    ['en', { setup: 'refused' }, /may not use your camera or microphone.*site settings/],
    ['ru', { setup: 'refused' }, /не разрешено пользоваться камерой или микрофоном.*настройках браузера/],
    ['en', { setup: 'failed' }, /camera could not be started/],
    ['ru', { setup: 'failed' }, /Не удалось включить камеру/],
    ['en', { startFailed: true }, /did not start, and nobody sees it/],
    ['ru', { startFailed: true }, /Гравик не начался/],
    ['en', { interrupted: true }, /your show is interrupted/],
    ['ru', { interrupted: true }, /гравик прерван/],
  ] as const)('in %s, %j says %s', async (language, props, text) => {
    await notice(language, props);
    expect((await screen.findByRole('alert')).textContent).toMatch(text);
  });

  it('offers to try again only for a refused camera, and says nothing when all is well', async () => {
    const onTryAgain = await notice('en', { setup: 'refused' });
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(onTryAgain).toHaveBeenCalledOnce();
    // Removes the previous notice first; otherwise its alert and button would still be found by
    // the queries below.
    cleanup();
    await notice('en', { startFailed: true });
    await screen.findByRole('alert');
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    await notice('en', {});
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
