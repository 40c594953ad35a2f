// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderRoute, settle, withTestClock } from '../../../testing/screens.tsx';

afterEach(cleanup);
withTestClock();

const me = { id: 'me', username: 'reader', email: 'reader@example.com', bio: 'Hello', balance: 2.5 };
const documents = {
  'users/me': me,
  'information/username/nicks/reader': { id: 'me' },
  'information/username/nicks/taken': { id: 'someone' },
};

async function openSettings() {
  const view = await renderRoute('/usersettings', { documents });
  const nick = await screen.findByRole('textbox', { name: 'Nick' });
  return { ...view, nick };
}

it('drops what a nick cannot hold and tells taken from free', async () => {
  const { nick } = await openSettings();
  expect((nick as HTMLInputElement).value).toBe('reader');

  fireEvent.change(nick, { target: { value: 'reader one!' } });
  expect((nick as HTMLInputElement).value).toBe('readerone');
  screen.getByText('Проверяем');
  await screen.findByText('Avalible');

  fireEvent.change(nick, { target: { value: 'taken' } });
  await screen.findByText('Занят');
  fireEvent.change(nick, { target: { value: '' } });
  await screen.findByText('Занят');
  fireEvent.change(nick, { target: { value: 'reader' } });
  await screen.findByText('Avalible');
});

it('saves a free nick and the bio on "Ready", and a taken nick not at all', async () => {
  const { nick, engine } = await openSettings();
  const bio = screen.getByRole('textbox', { name: 'About you' });
  expect(screen.queryByText('45')).toBeNull();
  fireEvent.change(bio, { target: { value: 'x'.repeat(50) } });
  screen.getByText('0');
  fireEvent.change(bio, { target: { value: 'x'.repeat(45) } });
  screen.getByText('5');

  fireEvent.change(nick, { target: { value: 'taken' } });
  fireEvent.change(bio, { target: { value: 'New bio' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText('first page');
  await settle();
  expect(engine.get('users/me').data).toMatchObject({ username: 'reader', bio: 'New bio' });
  expect(engine.get('information/username/nicks/taken').data).toEqual({ id: 'someone' });
});

it('claims a free nick and releases the old one', async () => {
  const { nick, engine } = await openSettings();
  fireEvent.change(nick, { target: { value: 'fresh_nick' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText('first page');
  await waitFor(() => {
    expect(engine.get('users/me').data).toMatchObject({ username: 'fresh_nick' });
    expect(engine.get('information/username/nicks/fresh_nick').data).toEqual({ id: 'me' });
    expect(engine.get('information/username/nicks/reader').exists).toBe(false);
  });
});

it('the back arrow saves nothing', async () => {
  const { nick, engine } = await openSettings();
  fireEvent.change(nick, { target: { value: 'other' } });
  fireEvent.change(screen.getByRole('textbox', { name: 'About you' }), { target: { value: 'Changed' } });
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await screen.findByText('first page');
  await settle();
  expect(engine.get('users/me').data).toMatchObject({ username: 'reader', bio: 'Hello' });
});

it('"Exit" closes the screen and signs out', async () => {
  const { auth } = await openSettings();
  fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
  await waitFor(() => expect(auth.currentUser).toBeNull());
});
