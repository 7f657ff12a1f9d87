/**
 * Links a television without typing: it shows a QR code and a short code, the person confirms the code on
 * the service's account page from a phone, and the dialog checks until the pairing is confirmed, denied or
 * expired. Loaded on demand by the shell.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AndroidTvPairing } from '../../api/device_session_api/index.js';
import { DialogFrame } from '../toolkit/dialog_frame.js';
import { appLifecycle, type LifecycleSource } from '../toolkit/lifecycle.js';
import type { Close } from '../toolkit/navigator.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { TvPairingPoller } from './tv_pairing_poller.js';

export interface AndroidTvPairingDialogOptions {
  /** The controller's `startTvPairing`. */
  readonly startPairing: () => Promise<AndroidTvPairing>;
  /** The controller's `exchangeTvPairing`: true when paired, false while pending. */
  readonly exchangePairing: (deviceCode: string) => Promise<boolean>;
  /** The app's lifecycle unless a test hands in another: no check is sent while in the background. */
  readonly lifecycle?: LifecycleSource;
}

const TITLE_ID = 'android-tv-pairing-dialog-title';
const QR_SIZE = 168;

/** Shows the dialog; completes when it is closed. While a check runs, Escape and the back key do nothing. */
export async function showTvPairingDialog(context: ScreenContext, options: AndroidTvPairingDialogOptions): Promise<void> {
  const checking = { current: false };
  await context.navigator.showDialog<void>((close) => <AndroidTvPairingDialog options={options} close={close} checkingRef={checking} />, {
    canClose: () => !checking.current,
    labelledBy: TITLE_ID,
  });
}

export function AndroidTvPairingDialog({
  options,
  close,
  checkingRef,
}: {
  options: AndroidTvPairingDialogOptions;
  close: Close<void>;
  /** Read by the navigator's `canClose`; mirrors the poller's `checking`. */
  checkingRef: { current: boolean };
}) {
  const [poller, setPoller] = useState<TvPairingPoller | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const optionsRef = useRef(options);
  const closeButton = useRef<HTMLButtonElement>(null);
  const newCodeButton = useRef<HTMLButtonElement>(null);

  // One poller per time the dialog is shown; removing the dialog stops it, so nothing is sent afterwards.
  useEffect(() => {
    const { startPairing, exchangePairing, lifecycle = appLifecycle } = optionsRef.current;
    const created = new TvPairingPoller({
      startPairing,
      exchangePairing,
      isForeground: () => lifecycle.resumedOrUnknown,
      onPaired: () => {
        checkingRef.current = false;
        close();
      },
    });
    created.addListener(() => {
      checkingRef.current = created.checking;
      redraw();
    });
    setPoller(created);
    void created.start();
    return () => {
      checkingRef.current = false;
      created.dispose();
    };
  }, [checkingRef, close]);

  const pairing = poller?.pairing;
  const message = poller?.message;
  const ended = message !== undefined;

  // "Новый код" takes the focus when an attempt ends, "Закрыть" otherwise.
  useEffect(() => {
    (ended ? newCodeButton : closeButton).current?.focus();
  }, [ended]);

  const closeUnlessChecking = () => {
    if (poller?.checking) return;
    close();
  };

  return (
    <DialogFrame width={[540, 540]}>
      <DialogTitle id={TITLE_ID}>Привязать телевизор</DialogTitle>
      <DialogContent>
        {pairing === undefined ? (
          <Typography role={ended ? 'alert' : 'status'}>{message ?? 'Получаем QR-код…'}</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 3 }}>
            <PairingQrCode address={pairing.verificationUri.href} />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, flex: '1 1 240px', minWidth: 0 }}>
              <Typography>Отсканируйте QR-код камерой телефона.</Typography>
              <Typography sx={{ overflowWrap: 'anywhere' }}>
                Или откройте {authorityAndPath(pairing.verificationUri)} и введите код.
              </Typography>
              <Typography variant="h4" component="p" sx={{ fontWeight: 500, letterSpacing: '0.04em', whiteSpace: 'nowrap' }}>
                {pairing.userCode}
              </Typography>
              <Typography sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}>Ожидаем подтверждения на сайте.</Typography>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {ended && (
          <Button ref={newCodeButton} variant="contained" onClick={() => void poller?.start()}>
            Новый код
          </Button>
        )}
        <Button ref={closeButton} onClick={closeUnlessChecking}>
          Закрыть
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** "vpn.example.org/account": what a person types into a phone's browser. */
function authorityAndPath(address: URL): string {
  return `${address.host}${address.pathname}`;
}

/**
 * The QR code of the confirmation page, drawn here from the checked address (the service's own origin and
 * "/account") rather than from an image the service sends, so the code can only lead where the text says.
 * Left out of the accessibility tree; nothing is drawn when the code cannot be made.
 */
function PairingQrCode({ address }: { address: string }) {
  const [image, setImage] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then(
      (svg) => {
        if (current) setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      },
      () => {
        if (current) setImage(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [address]);
  return (
    <Box sx={{ width: QR_SIZE, height: QR_SIZE, flex: 'none' }} aria-hidden>
      {image !== undefined && (
        <img
          src={image}
          alt=""
          width={QR_SIZE}
          height={QR_SIZE}
          data-testid="tv-pairing-qr"
          style={{ display: 'block', imageRendering: 'pixelated' }}
        />
      )}
    </Box>
  );
}
