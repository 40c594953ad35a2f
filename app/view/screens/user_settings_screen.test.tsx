// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderRoute, settle, withTestClock } from '../../../testing/screens.tsx';
import { StoreError } from '../../platform/document_store/port.ts';

afterEach(cleanup);
withTestClock();

const me = { id: 'me', username: 'reader', email: 'reader@example.com', bio: 'Hello', balance: 2.5 };
/**
 * A nick document holds the id of its owner. "reader" belongs to the signed-in user and "taken" to
 * somebody else, which is what separates a free answer from a taken one below.
 */
const documents = {
  'users/me': me,
  'information/username/nicks/reader': { id: 'me' },
  'information/username/nicks/taken': { id: 'someone' },
};

/**
 * The nick field is rendered only once the user's record has filled the form, so waiting for it
 * also waits for the record.
 */
async function openSettings() {
  const view = await renderRoute('/usersettings', { documents });
  const nick = await screen.findByRole('textbox', { name: 'Nick' });
  return { ...view, nick };
}

it('drops what a nick cannot hold and tells taken from free', async () => {
  const { nick } = await openSettings();
  expect((nick as HTMLInputElement).value).toBe('reader');

  // The space and the exclamation mark are dropped while the letters around them stay.
  fireEvent.change(nick, { target: { value: 'reader one!' } });
  expect((nick as HTMLInputElement).value).toBe('readerone');
  // No waiting here: the status changes within the same event, before the store answers.
  screen.getByText('Проверяем');
  await screen.findByText('Avalible');

  fireEvent.change(nick, { target: { value: 'taken' } });
  await screen.findByText('Занят');
  // The change first puts "Проверяем" in place of the previous answer, so the text found next is a
  // new answer: an empty nick counts as taken.
  fireEvent.change(nick, { target: { value: '' } });
  await screen.findByText('Занят');
  // The user's own nick has a document too, but it holds their id, so it is reported as free.
  fireEvent.change(nick, { target: { value: 'reader' } });
  await screen.findByText('Avalible');
});

it('saves a free nick and the bio on "Ready", and a taken nick not at all', async () => {
  const { nick, engine } = await openSettings();
  const bio = screen.getByRole('textbox', { name: 'About you' });
  // The loaded bio "Hello" would leave 50 - 5 = 45 characters, yet the counter stays hidden until
  // the bio is changed.
  expect(screen.queryByText('45')).toBeNull();
  fireEvent.change(bio, { target: { value: 'x'.repeat(50) } });
  screen.getByText('0');
  fireEvent.change(bio, { target: { value: 'x'.repeat(45) } });
  screen.getByText('5');

  // The two edits are judged separately: the taken nick is left out of the saved record, while the
  // bio still goes through.
  fireEvent.change(nick, { target: { value: 'taken' } });
  fireEvent.change(bio, { target: { value: 'New bio' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  // The page below shows up only after the save has succeeded, because a failed one leaves the
  // settings open.
  await screen.findByText('first page');
  await settle();
  expect((await engine.get('users/me')).data).toMatchObject({ username: 'reader', bio: 'New bio' });
  expect((await engine.get('information/username/nicks/taken')).data).toEqual({ id: 'someone' });
});

it('claims a free nick and releases the old one', async () => {
  const { nick, engine } = await openSettings();
  fireEvent.change(nick, { target: { value: 'fresh_nick' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText('first page');
  // The profile, the new nick's document and the removal of the old one are retried together until
  // all three hold.
  await waitFor(async () => {
    expect((await engine.get('users/me')).data).toMatchObject({ username: 'fresh_nick' });
    expect((await engine.get('information/username/nicks/fresh_nick')).data).toEqual({ id: 'me' });
    expect((await engine.get('information/username/nicks/reader')).exists).toBe(false);
  });
});

it('the back arrow saves nothing', async () => {
  const { nick, engine } = await openSettings();
  fireEvent.change(nick, { target: { value: 'other' } });
  fireEvent.change(screen.getByRole('textbox', { name: 'About you' }), { target: { value: 'Changed' } });
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await screen.findByText('first page');
  // A write that should not happen can only be ruled out after pending work has had time to
  // finish.
  await settle();
  expect((await engine.get('users/me')).data).toMatchObject({ username: 'reader', bio: 'Hello' });
});

it('"Exit" closes the screen and signs out', async () => {
  const { auth } = await openSettings();
  fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
  // The screen closes before the sign-out is awaited, so the user may still be present right after
  // the click.
  await waitFor(() => expect(auth.currentUser).toBeNull());
});

it('the nick field stops at the bound a nick has in the store', async () => {
  const { nick } = await openSettings();
  // Of 70 typed characters the first 64 stay.
  fireEvent.change(nick, { target: { value: 'n'.repeat(70) } });
  expect((nick as HTMLInputElement).value).toBe('n'.repeat(64));
});

it('a refused save says so, keeps what was typed, and "Ready" and "Exit" work again', async () => {
  const { nick, engine, auth, store } = await openSettings();
  const email = screen.getByRole('textbox', { name: 'E-mail' });
  const bio = screen.getByRole('textbox', { name: 'About you' });
  fireEvent.change(nick, { target: { value: 'fresh_nick' } });
  fireEvent.change(bio, { target: { value: 'Kept bio' } });
  // The store refuses the profile's write once, as the server does a value beyond a bound.
  const writes = Object.getPrototypeOf(store.doc('users/me')) as { update(): unknown };
  // The spy sits on the prototype, so it also catches the reference the screen obtains for itself.
  // Only the next call is rejected; later ones reach the real method.
  vi.spyOn(writes, 'update').mockRejectedValueOnce(new StoreError('invalid-argument', 'email is too long'));
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText(/Not saved/);
  expect([(nick as HTMLInputElement).value, (bio as HTMLTextAreaElement).value]).toEqual([
    'fresh_nick',
    'Kept bio',
  ]);
  // The nick is claimed before the profile is written, but the refused write leaves the profile
  // with its old values.
  expect((await engine.get('users/me')).data).toMatchObject({ username: 'reader', bio: 'Hello' });
  vi.restoreAllMocks();

  // The second attempt sends the kept nick and bio along with the new e-mail. The nick claimed by
  // the first attempt must not count as taken for the same user.
  fireEvent.change(email, { target: { value: 'new@example.com' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText('first page');
  await settle();
  expect((await engine.get('users/me')).data).toMatchObject({
    username: 'fresh_nick',
    bio: 'Kept bio',
    email: 'new@example.com',
  });
  // Saving, refused or not, leaves the user signed in.
  expect(auth.currentUser).not.toBeNull();
});

it('after a failed nick check "Exit" still signs out', async () => {
  const { store, auth } = await openSettings();
  // The one read of the nick check fails, as it does when the connection drops.
  const reads = Object.getPrototypeOf(store.doc('information/username/nicks/reader')) as { get(): unknown };
  vi.spyOn(reads, 'get').mockRejectedValueOnce(new Error('offline'));
  // Nothing was edited, but a save checks the nick anyway, so this click is what runs into the
  // failing read.
  fireEvent.click(screen.getByRole('button', { name: 'Ready' }));
  await screen.findByText(/Not saved/);
  vi.restoreAllMocks();
  // This works only if the failed save has released the lock that it shares with the sign-out.
  fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
  await settle();
  expect(auth.currentUser).toBeNull();
});
