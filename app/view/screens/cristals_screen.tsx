/*
 * Shows the user's balance, takes the card details, requests a payout of the balance and lists
 * earlier requests. What is typed goes into a ref, not into state, and the user's record fills
 * only the parts still unset. Both the payout and leaving the screen use the same save, which
 * writes nothing until the user's id and all three card parts are known. A payout runs in a fixed
 * order: save the card, reset the balance, record the amount the reset returned, then open a
 * dialog with the outcome.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DatabaseServiceBank } from '../../controller/database_service_bank.ts';
import { DatabaseServiceUser } from '../../controller/database_service_user.ts';
import { useS } from '../../generated/localizations.tsx';
import type { TransactionModel } from '../../model/bank/transaction_model.ts';
import { User } from '../../model/firebase/user.ts';
import { useInformation, usePorts, useStream, useUser } from '../../state/index.ts';
import { useBackCloses, useNavigator } from '../navigation/navigator.tsx';
import { BackArrow } from '../widgets/back_arrow.tsx';
import { CircularButton } from '../widgets/circular_button.tsx';
import { Loader } from '../widgets/loader.tsx';
import { oneDecimal } from '../../model/rating/rating_average.ts';
import { FormattedInput } from '../widgets/text_input/formatted_input.tsx';
import { cardHolderFormatters, cardNumberFormatters } from '../../model/text_input/input_filters.ts';
import './form_card.css';
import './cristals_screen.css';
import { unreported } from '../../platform/unreported.ts';
import { MINIMUM_PAYOUT } from '../../../protocol/functions.ts';

/**
 * A part stays undefined until it is typed or read from the record. The numbers are bigint because
 * sixteen digits can exceed the range in which a double is exact.
 */
type Card = { numberOfCard?: bigint; nameAndSurname?: string; numberOfPhone?: bigint };
/**
 * Each value is a key of the message table in ResultDialog; a new outcome needs an entry there.
 */
type Dialog = 'success' | 'minimum' | 'failed';

/** The digits of a number as people type it ("+7 (999) 123-45-67"); undefined when there are none. */
function digitsOf(text: string): bigint | undefined {
  // "+7 (999) 123-45-67" becomes "79991234567". The emptiness check below is needed because
  // BigInt('') is 0n, which would pass for a number.
  const digits = text.replace(/\D/g, '');
  return digits ? BigInt(digits) : undefined;
}

/**
 * An unknown number gives an empty field, not the word "undefined".
 */
const plainDigits = (value: bigint | undefined) => (value === undefined ? '' : value.toString());

/** The user's earnings: the balance, the card to pay it to, the payout request and its history. */
export function CristalsScreen() {
  const s = useS();
  const ports = usePorts();
  const navigator = useNavigator();
  const user = useUser();
  const information = useInformation();
  // Kept stable between renders: saveCard depends on these services, and a new saveCard would run
  // the cleanup that saves on leaving while the screen is still open.
  const services = useMemo(
    () => ({
      user: new DatabaseServiceUser(ports.store, ports.files),
      bank: new DatabaseServiceBank(ports.store),
    }),
    [ports],
  );
  const uid = user.id ?? '';
  // Without an id there is no stream to follow; once the id is known, or the services change, the
  // stream is built anew.
  const history = useStream(() => (uid ? services.bank.getTransactions(uid) : undefined), [services, uid]);
  const [dialog, setDialog] = useState<Dialog>();

  // The card as the fields hold it; a value not known yet comes from the record, then stays the user's.
  const card = useRef<Card>({});
  // Lets saveCard read the current id without depending on it, so a change of id does not trigger
  // the save meant for leaving.
  const uidRef = useRef(uid);
  useEffect(() => {
    uidRef.current = uid;
    if (!uid) return;
    // What is already held wins over the record, so a later update of the user cannot overwrite
    // typing. Only undefined or null gives way: a name cleared to an empty string is kept.
    card.current = {
      numberOfCard: card.current.numberOfCard ?? user.numberOfCard,
      nameAndSurname: card.current.nameAndSurname ?? user.nameAndSurname,
      numberOfPhone: card.current.numberOfPhone ?? user.numberOfPhone,
    };
  }, [uid, user]);

  // The card once all three of its parts are known; nothing to write before.
  const saveCard = useCallback(async () => {
    // Read at the moment of the call, so even the cleanup on leaving sees the latest typed values,
    // not those of an earlier render.
    const { numberOfCard, nameAndSurname, numberOfPhone } = card.current;
    if (!uidRef.current || numberOfCard === undefined || nameAndSurname === undefined) return;
    if (numberOfPhone === undefined) return;
    await services.user.updateCardUserInfo(
      new User({ id: uidRef.current, numberOfCard, nameAndSurname, numberOfPhone }),
    );
  }, [services]);

  // Leaving the screen keeps the card.
  useEffect(() => () => void saveCard().catch(unreported('saving the card')), [saveCard]);

  // A number field keeps its digits; text without any leaves the card as it was.
  const keepNumber = (field: 'numberOfCard' | 'numberOfPhone', text: string) => {
    const number = digitsOf(text);
    // The spread preserves the other two parts. Writing to the ref causes no render.
    if (number !== undefined) card.current = { ...card.current, [field]: number };
  };

  // One payout at a time: a second tap while one runs is the same request.
  const withdrawing = useRef(false);
  const withdraw = async () => {
    if (withdrawing.current) return;
    // Checked before the flag is set, so this early return leaves nothing to release. A balance
    // equal to the minimum goes on.
    if (user.balance < MINIMUM_PAYOUT) {
      setDialog('minimum');
      return;
    }
    // Must be set before the first await, since a second tap can be handled as soon as this
    // function yields.
    withdrawing.current = true;
    try {
      // The operator pays to the card as it stands at the tap.
      await saveCard();
      // The request carries the amount the reset returns, not the balance on display, which may be
      // out of date by now. A zero amount writes no request.
      const amount = await services.user.resetBalance(uid);
      if (amount !== 0) await services.bank.makeTransaction(amount, uid);
      setDialog('success');
    } catch (error) {
      // A failure of the save, the reset or the request ends here with the same dialog. If the
      // save fails, the balance has not been touched.
      console.debug('the payout failed', error);
      setDialog('failed');
    } finally {
      // Runs after success and failure alike; without it one failed payout would block further
      // ones until the screen is reopened.
      withdrawing.current = false;
    }
  };

  // The form waits for the user's id because a default value is applied only when an input mounts:
  // mounted earlier, the phone field would stay empty after the record arrives.
  return (
    <div className="cristals">
      <header className="cristals-top">
        <BackArrow />
        <h1 className="cristals-balance">
          {`${s.balance}: `}
          <span className="cristals-amount">$ {String(user.balance)}</span>
        </h1>
        <button
          type="button"
          className="cristals-withdraw"
          onClick={() => withdraw().catch(unreported('the payout'))}
        >
          {s.withdraw}
        </button>
      </header>
      <div className="cristals-page">
        {user.id ? (
          <form className="form-card cristals-form" onSubmit={(event) => event.preventDefault()}>
            <FormattedInput
              className="cristals-input"
              aria-label={s.numberCardForm}
              placeholder={s.numberCardForm}
              inputMode="numeric"
              autoComplete="cc-number"
              initialValue={plainDigits(user.numberOfCard)}
              formatters={cardNumberFormatters}
              onChanged={(text) => keepNumber('numberOfCard', text.replace(/ /g, ''))}
            />
            <FormattedInput
              className="cristals-input"
              aria-label={s.nameAndSurNameCardForm}
              placeholder={s.nameAndSurNameCardForm}
              autoCapitalize="words"
              autoComplete="cc-name"
              initialValue={user.nameAndSurname ?? ''}
              formatters={cardHolderFormatters}
              onChanged={(text) => (card.current = { ...card.current, nameAndSurname: text })}
            />
            <input
              className="cristals-input"
              aria-label={s.BICCardForm}
              placeholder={s.BICCardForm}
              type="tel"
              inputMode="tel"
              defaultValue={plainDigits(user.numberOfPhone)}
              onChange={(event) => keepNumber('numberOfPhone', event.currentTarget.value)}
            />
          </form>
        ) : (
          <Loader />
        )}
        <h2 className="cristals-heading">{s.myBalance}</h2>
        <p className="cristals-about">
          За каждый новый комментарий в твоём гравике мы делимся прибылью, которую можно выводить прямо на
          карту. Комментарий равнозначен
          <b> $ {information ? String(information.paymentPerComment) : ''}</b>
          <span className="cristals-gap" />
          Выплата происходит раз в неделю по вторникам по запросу на этой странице
        </p>
        {history && history.length > 0 && <PayoutHistory history={history} />}
      </div>
      <div className="cristals-bottom">
        <CircularButton
          text={`${s.rating} ${oneDecimal(user.rating)}`}
          isPrimary
          onTap={() => navigator.pushNamed('/ratingUser').catch(unreported('opening the ratings'))}
        />
      </div>
      {dialog && <ResultDialog dialog={dialog} onClose={() => setDialog(undefined)} />}
    </div>
  );
}

/**
 * Months count from zero, hence the + 1, and the year keeps its last two digits: 5 March 2024
 * gives "05.03.24", in the device's time zone.
 */
const dayMonthYear = (date: Date) =>
  [date.getDate(), date.getMonth() + 1, date.getFullYear() % 100]
    .map((n) => String(n).padStart(2, '0'))
    .join('.');

/**
 * Rows keep the order of the given history. Approval is shown by a class on the amount, so hidden
 * text repeats it for screen readers.
 */
function PayoutHistory({ history }: { history: readonly TransactionModel[] }) {
  const s = useS();
  return (
    <ul className="cristals-history" aria-label={s.a11yPaymentHistory}>
      {history.map((payout, index) => (
        <li key={index} className="cristals-payout">
          <span>{dayMonthYear(payout.timestamp)}</span>
          <b className={payout.approve ? 'cristals-approved' : 'cristals-pending'}>
            - $ {String(payout.amount)}
            <span className="visually-hidden"> {payout.approve ? s.a11yApproved : s.a11yPending}</span>
          </b>
        </li>
      ))}
    </ul>
  );
}

/**
 * Closes by its button, the backdrop, Escape or going back, all through onClose; the parent
 * unmounts it by clearing its dialog state.
 */
function ResultDialog({ dialog, onClose }: { dialog: Dialog; onClose(): void }) {
  const s = useS();
  const button = useRef<HTMLButtonElement>(null);
  // Focus moves to the button on mount, which also lets the backdrop's key handler receive Escape,
  // as key events bubble up from the focused element.
  useEffect(() => button.current?.focus(), []);
  useBackCloses(true, onClose);
  // Picks the message and the button text as a pair by the outcome.
  const [message, action] = {
    success: [s.paymentReady, s.perfectly],
    minimum: ['Минимум 15$ для вывода', 'OK'],
    failed: [s.payoutFailed, 'OK'],
  }[dialog];
  // A click on the backdrop closes the dialog. Clicks inside are stopped from bubbling, so reading
  // or selecting the message does not close it and the button calls onClose just once.
  return (
    <div
      className="cristals-dialog-backdrop"
      onClick={onClose}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <div
        className="cristals-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="cristals-dialog-message"
        onClick={(event) => event.stopPropagation()}
      >
        <p id="cristals-dialog-message">{message}</p>
        <button ref={button} type="button" onClick={onClose}>
          {action}
        </button>
      </div>
    </div>
  );
}
