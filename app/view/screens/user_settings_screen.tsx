/*
 * Shows the settings form and keeps its edits in local state until "Ready" sends them to the
 * store. The first user record with an id fills the fields once; after that the inputs hold their
 * own text and report changes into `edited`. Each nick change starts a check for display, while
 * saving checks again, claims the nick and then writes the profile with the picked picture. Saving
 * and signing out share one lock, so neither can start during the other. A picture comes from the
 * photo sheet, is scaled down and waits in `picked` for the save.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { DatabaseServiceUser, ProfileNotSaved } from '../../controller/database_service_user.ts';
import { DatabaseServiceUsername } from '../../controller/database_service_username.ts';
import { useS } from '../../generated/localizations.tsx';
import { User } from '../../model/firebase/user.ts';
import { scalePicture } from '../../platform/device/scale_picture.ts';
import type { ImageSource } from '../../platform/device/port.ts';
import { useDevice, usePorts, useSignIn, useUser } from '../../state/index.ts';
import { useBackCloses, useNavigator } from '../navigation/navigator.tsx';
import { BackArrow } from '../widgets/back_arrow.tsx';
import { CircularButton, CustomCircularButton } from '../widgets/circular_button.tsx';
import { Loader } from '../widgets/loader.tsx';
import { FormattedInput } from '../widgets/text_input/formatted_input.tsx';
import { nickFormatters } from '../../model/text_input/input_filters.ts';
import './form_card.css';
import './user_settings_screen.css';
import { unreported } from '../../platform/unreported.ts';

/**
 * Serves both as the input limit and as the counter's starting value. A counter equal to it is
 * hidden, so clearing the bio (50 - 0 = 50) hides the counter again.
 */
const BIO_LENGTH = 50;
/**
 * These texts are shown as they are, and `statusKind` compares against `TAKEN` to choose the
 * styling.
 */
const CHECKING = 'Проверяем';
const TAKEN = 'Занят';

/**
 * The values "Ready" will save. The inputs take them only as initial values, so changing this
 * state does not rewrite what a field shows.
 */
type Edited = { nick: string; email: string; bio: string };
/**
 * `file` is the scaled picture that gets uploaded, and `preview` is the same picture as a data
 * address for the `img`.
 */
type Picked = { file: File; preview: string };

/** The signed-in user's own settings: nick, e-mail, bio, picture, balance and sign-out. */
export function UserSettingsScreen() {
  const s = useS();
  const ports = usePorts();
  const device = useDevice();
  const navigator = useNavigator();
  const signInService = useSignIn();
  const user = useUser();
  // Kept across renders, as each keystroke renders the screen again; new services are made only
  // when the ports change.
  const services = useMemo(
    () => ({
      user: new DatabaseServiceUser(ports.store, ports.files),
      nicks: new DatabaseServiceUsername(ports.store),
    }),
    [ports],
  );
  const [edited, setEdited] = useState<Edited>();
  // Empty until the nick is first changed, so an untouched nick shows no verdict.
  const [status, setStatus] = useState('');
  // Counted from the first change of the bio on; hidden until then.
  const [remaining, setRemaining] = useState(BIO_LENGTH);
  const [picked, setPicked] = useState<Picked>();
  const [sheetOpen, setSheetOpen] = useState(false);
  // What the store refused at the last "Ready"; the fields keep what was typed.
  const [refused, setRefused] = useState<string[]>([]);

  // The fields start from the first record that is the user's own document, and then are the user's.
  if (edited === undefined && user.id)
    setEdited({ nick: user.username, email: user.email ?? '', bio: user.bio ?? '' });

  const checkNick = (nick: string) => {
    // Set before the request, so the answer for the previous text does not stand beside the new
    // one. The status is for display only: `save` does not read it and asks the store itself.
    setStatus(CHECKING);
    // Every change asks on its own; whichever answer comes last is shown.
    services.nicks
      .checkUsername(nick, user.id ?? '')
      .then((taken) => setStatus(taken ? TAKEN : s.available), unreported('the nick check'));
  };

  // One save or sign-out at a time; a failed save lets both be tapped again.
  const busy = useRef(false);
  const save = async () => {
    // Does nothing before the form is filled, without a user id, or while another save or sign-out
    // runs. `busy` is a ref, so a second tap sees the new value at once, without waiting for a
    // render.
    if (!edited || !user.id || busy.current) return;
    busy.current = true;
    // Messages from the previous attempt go away as the new one starts.
    setRefused([]);
    try {
      const uid = user.id;
      // Passing the user's id lets their own, unchanged nick count as free.
      const taken = await services.nicks.checkUsername(edited.nick, uid);
      // The nick is written once it is claimed: the claim checks again, on the server.
      const claimed = await services.nicks.setUsername(user.username, edited.nick, uid);
      // The new nick enters the record only if the check found it free and the claim succeeded.
      // With "reader" stored and a taken nick typed, the record keeps "reader" but still carries
      // the edited e-mail and bio.
      const record = new User({
        id: uid,
        email: edited.email,
        bio: edited.bio,
        imageUrl: user.imageUrl,
        username: taken || !claimed ? user.username : edited.nick,
      });
      // Without a newly picked picture the file is undefined and the record carries the existing
      // `imageUrl`.
      await services.user.updateUserInfo(record, picked?.file);
      // Reached only when every step above succeeded. The lock stays set, because the page is
      // closing.
      navigator.pop();
    } catch (error) {
      console.debug('the profile was not saved', error);
      // Only `ProfileNotSaved` tells which part failed. Any other error, such as a failed nick
      // check, is reported as unsaved fields with no word about the picture.
      const part = error instanceof ProfileNotSaved ? error : { fields: true, picture: false };
      // Each entry is either a message or false, and the filter drops the false ones: `{ fields:
      // true, picture: false }` leaves just the profile message.
      setRefused(
        [part.fields && s.profileNotSaved, part.picture && s.pictureNotSaved].filter(
          (text) => text !== false,
        ),
      );
      // Released on failure only, since the screen stays open and both actions must work again.
      busy.current = false;
    }
  };

  // Closes the page first and then signs out, without saving the edits. It gives way to a save in
  // progress, whose lock it shares.
  const exit = async () => {
    if (busy.current) return;
    busy.current = true;
    navigator.pop();
    await signInService.signOut();
  };

  return (
    <div className="settings">
      <header className="settings-top">
        <BackArrow />
        <button type="button" className="settings-ready" onClick={() => save().catch(unreported('the save'))}>
          {s.ready}
        </button>
      </header>
      <div className="settings-page">
        <button
          type="button"
          className="settings-picture"
          aria-label={s.a11yChangePicture}
          onClick={() => setSheetOpen(true)}
        >
          <PickedPicture picked={picked} />
        </button>
        {edited ? (
          <div className="form-card settings-card">
            <div className="settings-row">
              <span className="settings-at" aria-hidden="true">
                @
              </span>
              <FormattedInput
                className="settings-input"
                aria-label={s.a11yNick}
                placeholder="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                initialValue={edited.nick}
                formatters={nickFormatters}
                onChanged={(nick) => {
                  checkNick(nick);
                  // Building on the current state rather than on the rendered `edited` keeps
                  // changes made in the other fields.
                  setEdited((current) => current && { ...current, nick });
                }}
              />
              <span
                className="settings-status"
                data-status={statusKind(status, s.available)}
                aria-live="polite"
              >
                {status}
              </span>
            </div>
            <div className="settings-row">
              <input
                className="settings-input"
                type="email"
                inputMode="email"
                autoCapitalize="none"
                aria-label={s.a11yEmail}
                placeholder={edited.email}
                defaultValue={edited.email}
                onChange={(event) => {
                  // Read before the state update, because React clears `currentTarget` once the
                  // handler is done and the updater may run later.
                  const email = event.currentTarget.value;
                  setEdited((current) => current && { ...current, email });
                }}
              />
              {remaining !== BIO_LENGTH && (
                <span id="settings-remaining" className="settings-remaining">
                  {remaining}
                </span>
              )}
            </div>
            <textarea
              className="settings-input settings-bio"
              aria-label={s.a11yBio}
              aria-describedby={remaining !== BIO_LENGTH ? 'settings-remaining' : undefined}
              placeholder={s.tellAboutYourself}
              defaultValue={edited.bio}
              maxLength={BIO_LENGTH}
              rows={3}
              autoCapitalize="sentences"
              enterKeyHint="done"
              onKeyDown={(event) => {
                // The keyboard's action key finishes the input rather than starting a line.
                if (event.key === 'Enter') {
                  // Without this, Enter would add a line break to the textarea; the blur then lets
                  // the on-screen keyboard close.
                  event.preventDefault();
                  event.currentTarget.blur();
                }
              }}
              onChange={(event) => {
                const bio = event.currentTarget.value;
                // 45 characters leave 5. `length` counts UTF-16 units, as `maxLength` does, so
                // many emoji use up two.
                setRemaining(BIO_LENGTH - bio.length);
                setEdited((current) => current && { ...current, bio });
              }}
            />
          </div>
        ) : (
          <Loader />
        )}
        <p className="settings-refused" role="alert">
          {refused.join(' ')}
        </p>
      </div>
      <footer className="settings-bottom">
        <CustomCircularButton
          onTap={() => navigator.pushNamed('/cristals').catch(unreported('opening the balance'))}
        >
          {`${s.balance}: `}
          <span className="settings-balance">$ {String(user.balance)}</span>
        </CustomCircularButton>
        <button
          type="button"
          className="settings-exit"
          onClick={() => exit().catch(unreported('the sign-out'))}
        >
          {s.exit}
        </button>
      </footer>
      {sheetOpen && (
        <PhotoSheet
          onClose={() => setSheetOpen(false)}
          onPick={async (source) => {
            const file = await device.pickImage(source);
            // When no picture is chosen the sheet stays open, and an earlier pick is kept.
            if (!file) return;
            // Scaling and reading finish before the sheet closes. If either fails, the sheet stays
            // open and the earlier picture remains.
            setPicked(await pickedFrom(file));
            setSheetOpen(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * The free text depends on the language, so the caller passes it in. The empty status and the
 * running check both end up as "other".
 */
function statusKind(status: string, available: string): 'available' | 'taken' | 'other' {
  if (status === available) return 'available';
  return status === TAKEN ? 'taken' : 'other';
}

/** The picture picked in this visit, or the camera picture while there is none. */
function PickedPicture({ picked }: { picked: Picked | undefined }) {
  return picked ? (
    <img className="settings-picked" src={picked.preview} alt="" />
  ) : (
    <img className="settings-camera" src="images/icons/camera_over_white.png" alt="" />
  );
}

/** A small picture: its own data address serves as the preview and needs no clean-up. */
async function pickedFrom(file: File): Promise<Picked> {
  const scaled = await scalePicture(file);
  // Wraps the reader's callbacks in a promise, so a read failure rejects and reaches the caller
  // like a scaling failure. `readAsDataURL` produces a string, which makes the cast valid.
  const preview = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(scaled);
  });
  // Both parts come from the scaled file, so the preview shows exactly what would be uploaded.
  return { file: scaled, preview };
}

/**
 * The backdrop, Escape and the back action call `onClose`. Choosing a source does not close the
 * sheet here; that is left to `onPick`, which can keep it open. Clicks inside are stopped from
 * reaching the backdrop, which would otherwise close the sheet.
 */
function PhotoSheet({ onClose, onPick }: { onClose(): void; onPick(source: ImageSource): Promise<void> }) {
  // Returns a handler for the given source, so `pick('camera')` in the markup opens nothing during
  // rendering.
  const pick = (source: ImageSource) => () => onPick(source).catch(unreported('picking the picture'));
  // The sheet takes the focus, so a keyboard or screen reader continues inside it.
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => sheet.current?.focus(), []);
  // The sheet is mounted only while it is open, so the flag can stay true.
  useBackCloses(true, onClose);
  return (
    <div
      className="settings-sheet-backdrop"
      onClick={onClose}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <div
        ref={sheet}
        tabIndex={-1}
        className="settings-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-sheet-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="settings-sheet-title">Сделай фото или импортируй из библиотеки</h2>
        <CircularButton text="Открыть камеру" isPrimary onTap={pick('camera')} />
        <CircularButton text="Выбрать фотографию" isPrimary={false} onTap={pick('gallery')} />
      </div>
    </div>
  );
}
