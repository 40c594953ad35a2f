// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, it, vi } from 'vitest';
import { LocalizationsProvider, useS } from './localizations.tsx';

function Available() {
  return <p>{useS().available}</p>;
}

afterEach(() => {
  vi.restoreAllMocks();
});

it('shows the texts of the preferred language and follows a change of languages', async () => {
  // The getter itself is mocked because the provider reads navigator.languages anew at each load.
  // The Russian text expected below shows that "de-DE" is passed over for the next entry.
  const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'ru', 'en']);
  render(
    <LocalizationsProvider>
      <Available />
    </LocalizationsProvider>,
  );
  await screen.findByText('Свободен');

  languages.mockReturnValue(['en-US']);
  // The async act lets the promise of the reload settle and its state update render, so the query
  // below need not wait.
  await act(async () => {
    window.dispatchEvent(new Event('languagechange'));
  });
  screen.getByText('Avalible');
});
