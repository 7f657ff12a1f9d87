/**
 * Sign-in by a one-time code sent by e-mail: the address, then the six-digit code (and, for an address
 * without an account, the name of the new trial account). Loaded on demand by the shell.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { DialogFrame } from '../toolkit/dialog_frame.js';
import {
  EmailDialogText,
  emailCodeInput,
  emailCodePrompt,
  emailFailureOutcome,
  emailValidationMessage,
  SIGN_UP_NAME_MAX_LENGTH,
} from './android_email_texts.js';
import { serviceWebHost } from '../toolkit/app_environment.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import type { Close } from '../toolkit/navigator.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { textFieldKeys } from '../toolkit/text_field_keys.js';

/**
 * What the dialog needs from its caller. `startEmail` comes first, and the id it returns is passed
 * on to `verifyEmail` or `signUp`. A rejected promise keeps the dialog open and decides the next
 * step and message, while `false` from either of the last two leads to the approval view.
 */
export interface AndroidEmailDialogOptions {
  /** The controller's `startAndroidEmail`: the challenge id. */
  readonly startEmail: (email: string) => Promise<string>;
  /** The controller's `verifyAndroidEmail` with the challenge and the code: true once signed in. */
  readonly verifyEmail: (challengeId: string, code: string) => Promise<boolean>;
  /** The same with the name entered in the sign-up step as `signUpName`. */
  readonly signUp: (challengeId: string, code: string, name: string) => Promise<boolean>;
  /**
   * Decides where the focus goes, how wide the dialog is and which key action submits a field.
   */
  readonly isTelevision: boolean;
}

/**
 * Shared by `labelledBy` and by the titles of both views. Only one view is rendered at a time, so
 * the id stays unique and the dialog's name follows the visible title.
 */
const TITLE_ID = 'android-email-dialog-title';

/** Shows the dialog; completes when it is closed. While a request runs, Escape and the back key do nothing. */
export async function showAndroidEmailDialog(context: ScreenContext, options: AndroidEmailDialogOptions): Promise<void> {
  // A plain object outside React, because `canClose` is asked at the moment of the key press and
  // must see the current value, not that of a past render.
  const busy = { current: false };
  await context.navigator.showDialog<void>(
    (close) => (
      <AndroidEmailDialog options={options} close={close} busyRef={busy} webHost={serviceWebHost(context.serviceBaseUrl)} />
    ),
    { canClose: () => !busy.current, labelledBy: TITLE_ID },
  );
}

/**
 * Derived from the challenge and `nameRequired`, never stored, so the step cannot disagree with
 * them.
 */
type Step = 'address' | 'name' | 'code';

/**
 * Holds what was typed and moves between the steps as `submit` receives answers. Fields stay in
 * state across steps, so a failure or a step back loses nothing unless it is cleared explicitly.
 */
export function AndroidEmailDialog({
  options,
  close,
  busyRef,
  webHost,
}: {
  options: AndroidEmailDialogOptions;
  close: Close<void>;
  /** Read by the navigator's `canClose`; mirrors `busy`. */
  busyRef: { current: boolean };
  /**
   * Passed on to the failure texts, some of which send the user to the website.
   */
  webHost: string;
}) {
  const { isTelevision } = options;
  // Asked after each awaited request: the dialog may have been removed meanwhile, and a late
  // answer must then change nothing.
  const isShown = useStillShown();
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // `undefined` until a code has been requested; its presence is what ends the address step.
  const [challengeId, setChallengeId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  const [requestSent, setRequestSent] = useState(false);
  const [nameRequired, setNameRequired] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const doneRef = useRef<HTMLButtonElement>(null);

  // With no challenge it is the address step, whatever `nameRequired` says. With `challenge-1` it
  // is `name` once the server has asked for a name, otherwise `code`.
  const step: Step = challengeId === undefined ? 'address' : nameRequired ? 'name' : 'code';

  // Both are needed: the ref changes at once for `canClose` and the guard in `submit`, while the
  // state redraws the disabled controls.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // The step's field takes the focus when the step appears and again once a request is over (a disabled
  // field loses it): the name field always, the others on a television, where nothing else would.
  useEffect(() => {
    // The controls are disabled now and could not take the focus; the effect runs again when
    // `busy` turns false.
    if (busy) return;
    if (requestSent) {
      if (isTelevision) doneRef.current?.focus();
    } else if (isTelevision || step === 'name') {
      fieldRef.current?.focus();
    }
  }, [step, busy, requestSent, isTelevision]);

  // Runs the request of the current step. `resend` asks for a new challenge from the code or name
  // step, where a plain call would verify or sign up.
  const submit = async (resend = false) => {
    // Reads the ref, not the state: a second press before the next render would still see the old
    // `busy` and send the request twice.
    if (busyRef.current) return;
    // One trimmed copy serves both validation and request, so what was checked is what is sent.
    // The fields themselves keep their spaces.
    const facts = {
      challengeId,
      resend,
      address: address.trim(),
      code: code.trim(),
      nameRequired,
      name: name.trim(),
    };
    // Runs before `setBusy`, so an invalid field shows its message without disabling anything. It
    // receives `resend` because a new code can be requested while the code or name is empty.
    const invalid = emailValidationMessage(facts);
    if (invalid !== undefined) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      if (facts.challengeId === undefined || resend) {
        const newChallengeId = await options.startEmail(facts.address);
        if (!isShown()) return;
        // Cleared only after the new challenge has arrived. If the start fails, the old challenge
        // and the typed code remain usable.
        setCode('');
        setName('');
        setChallengeId(newChallengeId);
        setNameRequired(false);
      } else {
        // A sign-up sends the same challenge and code again, with the name added.
        const signedIn = nameRequired
          ? await options.signUp(facts.challengeId, facts.code, facts.name)
          : await options.verifyEmail(facts.challengeId, facts.code);
        if (!isShown()) return;
        if (signedIn) {
          // `finally` runs only after `close()`, so the ref is cleared here first; otherwise
          // `canClose` would still refuse during the closing.
          busyRef.current = false;
          close();
          return;
        }
        // Accepted but not signed in: the spent code is dropped and the approval view replaces the
        // form.
        setCode('');
        setRequestSent(true);
      }
    } catch (failure) {
      if (!isShown()) return;
      const outcome = emailFailureOutcome(failure, nameRequired, webHost);
      // The failure also chooses the step. `email_name_required` opens the name step without a
      // message, and a wrong code reported there returns to the code step.
      setNameRequired(outcome.nameRequired);
      setError(outcome.message);
    } finally {
      // Also reached by the early returns above, so it has to check again before touching state.
      if (isShown()) setBusy(false);
    }
  };

  // Dropping the challenge is what returns to the address step. The address is kept for editing,
  // and a leftover name is cleared by the next successful start.
  const changeAddress = () => {
    setChallengeId(undefined);
    setNameRequired(false);
    setError(undefined);
    setCode('');
  };

  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (requestSent) {
    return (
      <DialogFrame width={isTelevision ? [340, 560] : [280, 440]}>
        <DialogTitle id={TITLE_ID}>Заявка отправлена</DialogTitle>
        <DialogContent>
          <DialogContentText>После одобрения войдите по той же почте на этом устройстве.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button ref={doneRef} variant="contained" onClick={() => close()}>
            Готово
          </Button>
        </DialogActions>
      </DialogFrame>
    );
  }

  // Shared by the three fields, since `submit` works out the request from the current step. Enter
  // submits on a phone or tablet, the keyboard's done action on a television.
  const onDone = textFieldKeys(() => void submit(), { isTelevision });
  // The prompt shows the address in the form in which it was sent.
  const trimmedAddress = address.trim();
  return (
    <DialogFrame width={isTelevision ? [340, 560] : [280, 440]}>
      <DialogTitle id={TITLE_ID}>Вход по почте</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {step === 'address' && (
            <TextField
              key="address"
              label="Электронная почта"
              type="email"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              onKeyDown={onDone}
              disabled={busy}
              inputRef={fieldRef as RefObject<HTMLInputElement>}
              fullWidth
              slotProps={{
                htmlInput: {
                  inputMode: 'email',
                  autoComplete: 'email',
                  autoCapitalize: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'done',
                },
              }}
            />
          )}
          {step === 'name' && (
            <>
              <Typography variant="body2">{keepShortWordsTogether(EmailDialogText.namePrompt)}</Typography>
              <TextField
                key="name"
                label="Имя"
                value={name}
                onChange={(event) => setName(event.target.value.slice(0, SIGN_UP_NAME_MAX_LENGTH))}
                onKeyDown={onDone}
                disabled={busy}
                inputRef={fieldRef as RefObject<HTMLInputElement>}
                fullWidth
                slotProps={{ htmlInput: { maxLength: SIGN_UP_NAME_MAX_LENGTH, autoComplete: 'name', enterKeyHint: 'done' } }}
              />
              <Box>
                <Button variant="text" disabled={busy} onClick={() => void submit(true)}>
                  Запросить новый код
                </Button>
              </Box>
            </>
          )}
          {step === 'code' && (
            <>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {keepShortWordsTogether(emailCodePrompt(trimmedAddress))}
              </Typography>
              <TextField
                key="code"
                label="Код из письма"
                value={code}
                onChange={(event) => setCode(emailCodeInput(event.target.value))}
                onKeyDown={onDone}
                disabled={busy}
                inputRef={fieldRef as RefObject<HTMLInputElement>}
                fullWidth
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    autoComplete: 'one-time-code',
                    enterKeyHint: 'done',
                  },
                }}
              />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
                <Button variant="text" disabled={busy} onClick={() => void submit(true)}>
                  Отправить код ещё раз
                </Button>
                <Button variant="text" disabled={busy} onClick={changeAddress}>
                  Изменить почту
                </Button>
              </Box>
            </>
          )}
          {error !== undefined && (
            <Typography role="alert" variant="body2" sx={(theme) => ({ color: theme.scheme.error })}>
              {keepShortWordsTogether(error)}
            </Typography>
          )}
          {busy && <LinearProgress aria-label="Отправка" />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          {step === 'name' ? 'Создать аккаунт' : step === 'code' ? 'Войти' : 'Получить код'}
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}
