// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { closed, renderRoute, settle, withTestClock } from '../../../testing/screens.tsx';

// Unmounts the rendered tree after each test, so a screen left over from one cannot answer the
// queries of the next.
afterEach(cleanup);
withTestClock();

/**
 * The collection the payout requests are read from; one test appends a request's id to it to
 * approve that request.
 */
const transactions = 'information/bank/transactions';
/**
 * The seed documents of one test. The given fields are spread last, so they extend or replace the
 * defaults of the user's record.
 */
const me = (fields: Record<string, unknown>) => ({
  'users/me': { id: 'me', username: 'reader', rating: 4.25, ...fields },
  'information/bank': { versionCode: 13n, paymentPerComment: 0.015 },
});

// 14.99 falls just under the minimum, so the payout returns before it saves the card or resets the
// balance.
it('a balance under the minimum shows its dialog and writes nothing', async () => {
  const { engine } = await renderRoute('/cristals', { documents: me({ balance: 14.99 }) });
  await screen.findByText('$ 14.99');
  fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
  const dialog = await screen.findByRole('alertdialog');
  within(dialog).getByText('Минимум 15$ для вывода');
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  // The click is flushed before fireEvent returns, so the dialog is gone without waiting.
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(await engine.query({ collection: transactions })).toHaveLength(0);
  expect((await engine.get('users/me')).data!.balance).toBe(14.99);
});

// The screen compares with "less than", so a balance equal to the minimum already passes.
it('a balance of 15 is paid out whole; the history shows the request, green once approved', async () => {
  const { engine } = await renderRoute('/cristals', { documents: me({ balance: 15 }) });
  await screen.findByText('$ 15');
  await screen.findByText(/\$ 0\.015/);
  // The seeded rating of 4.25 appears with one decimal, as 4.3.
  screen.getByRole('button', { name: 'Rating 4.3' });
  // The list is rendered only for a non-empty history, so it must be absent before the first
  // payout.
  expect(screen.queryByRole('list', { name: 'Payouts' })).toBeNull();

  fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
  const dialog = await screen.findByRole('alertdialog');
  within(dialog).getByText('Payment was made!');
  await screen.findByText('$ 0');
  const [request] = await engine.query({ collection: transactions });
  expect(request!.data).toMatchObject({ amount: 15, approve: false, userId: 'me' });

  const history = await screen.findByRole('list', { name: 'Payouts' });
  expect(within(history).getByText(/- \$ 15/).textContent).toContain('pending');
  // Approves the request from outside the screen; the open history has to pick up the change by
  // itself.
  await engine.write({ kind: 'update', path: `${transactions}/${request!.id}`, data: { approve: true } });
  await waitFor(() => expect(within(history).getByText(/- \$ 15/).textContent).toContain('approved'));
});

// Covers the refusal: the number and the name are typed, the phone stays undefined, so the save
// returns without writing.
it('keeps the card on leaving once all three parts are known', async () => {
  const { engine } = await renderRoute('/cristals', { documents: me({ balance: 0 }) });
  const number = await screen.findByRole('textbox', { name: 'Card number to withdraw' });
  fireEvent.change(number, { target: { value: '1234567890123456' } });
  // The field shows groups of four digits; the screen strips the spaces again before keeping the
  // number.
  expect((number as HTMLInputElement).value).toBe('1234 5678 9012 3456');
  fireEvent.change(screen.getByRole('textbox', { name: 'Name Surname' }), {
    target: { value: 'Ivan Petrov1' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  // With hidden set, the query also matches a button outside the accessibility tree, so null means
  // it has left the document.
  await closed(() => screen.queryByRole('button', { name: 'Withdraw', hidden: true }));
  // A missing field would also be seen if the save were merely late, so the check comes after
  // settling.
  await settle();
  // The phone number was never given: nothing is kept.
  expect((await engine.get('users/me')).data!.numberOfCard).toBeUndefined();
});

// This number lies above 9007199254740991, the largest integer up to which a double is exact, so
// the comparison is made with a bigint. The name and the phone come from the record, untouched,
// and complete the card.
it('writes the card number exactly, all sixteen digits', async () => {
  const { engine } = await renderRoute('/cristals', {
    documents: me({ balance: 0, nameAndSurname: 'Ivan Petrov', numberOfPhone: 79991234567n }),
  });
  const number = await screen.findByRole('textbox', { name: 'Card number to withdraw' });
  fireEvent.change(number, { target: { value: '9999888877776666' } });
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await closed(() => screen.queryByRole('button', { name: 'Withdraw', hidden: true }));
  await waitFor(async () =>
    expect((await engine.get('users/me')).data).toMatchObject({
      numberOfCard: 9999888877776666n,
      nameAndSurname: 'Ivan Petrov',
      numberOfPhone: 79991234567n,
    }),
  );
});

it('stores a phone number typed with its punctuation as its digits, and shows them back', async () => {
  const { engine } = await renderRoute('/cristals', {
    documents: me({ balance: 0, numberOfCard: 1234567890123456n, nameAndSurname: 'Ivan Petrov' }),
  });
  const phone = await screen.findByRole('textbox', { name: 'Bank identification code' });
  fireEvent.change(phone, { target: { value: '+7 (999) 123-45-67' } });
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await closed(() => screen.queryByRole('button', { name: 'Withdraw', hidden: true }));
  // The save on leaving lands on its own time.
  await waitFor(async () => expect((await engine.get('users/me')).data!.numberOfPhone).toBe(79991234567n));
});

// The payout saves the card before it touches the balance, so the details must be in the record
// while the screen is still open.
it('a payout carries the card as typed before the tap, and a double tap makes one request and one dialog', async () => {
  const { engine } = await renderRoute('/cristals', { documents: me({ balance: 20 }) });
  const number = await screen.findByRole('textbox', { name: 'Card number to withdraw' });
  fireEvent.change(number, { target: { value: '1234567890123456' } });
  fireEvent.change(screen.getByRole('textbox', { name: 'Name Surname' }), {
    target: { value: 'Ivan Petrov' },
  });
  fireEvent.change(screen.getByRole('textbox', { name: 'Bank identification code' }), {
    target: { value: '79991234567' },
  });
  const withdraw = screen.getByRole('button', { name: 'Withdraw' });
  // Nothing is awaited between the two clicks, so the second arrives while the first payout is
  // still running.
  fireEvent.click(withdraw);
  fireEvent.click(withdraw);
  const dialog = await screen.findByRole('alertdialog');
  within(dialog).getByText('Payment was made!');
  // Gives a wrongly started second payout time to show up before the dialogs and requests are
  // counted.
  await settle();
  expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  expect(await engine.query({ collection: transactions })).toHaveLength(1);
  // Still on the screen, the operator already finds whom to pay.
  expect((await engine.get('users/me')).data).toMatchObject({
    nameAndSurname: 'Ivan Petrov',
    numberOfCard: 1234567890123456n,
    numberOfPhone: 79991234567n,
  });
});

// The first step back is taken by the dialog and only the second leaves the screen, so the
// Withdraw button is checked in between.
it('back with the minimum dialog open closes the dialog, and the screen stays', async () => {
  await renderRoute('/cristals', { documents: me({ balance: 1 }) });
  fireEvent.click(await screen.findByRole('button', { name: 'Withdraw' }));
  await screen.findByRole('alertdialog');
  // The dialog takes its history entry a moment after it opens.
  await settle();
  history.back();
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  await settle();
  screen.getByRole('button', { name: 'Withdraw' });
  history.back();
  await closed(() => screen.queryByRole('button', { name: 'Withdraw', hidden: true }));
});

// The price per comment comes from a live document, so a write to it must reach the text without
// reopening the screen.
it('follows the app information while open', async () => {
  const { engine } = await renderRoute('/cristals', { documents: me({ balance: 0 }) });
  await screen.findByText(/\$ 0\.015/);
  await engine.write({ kind: 'update', path: 'information/bank', data: { paymentPerComment: 0.02 } });
  // The word boundary rejects a longer number such as 0.025.
  await screen.findByText(/\$ 0\.02\b/);
});
