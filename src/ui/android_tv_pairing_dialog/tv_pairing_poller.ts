/**
 * The television's side of pairing as the dialog runs it: one challenge at a time, checked at the service's
 * interval until it is confirmed, denied or expired. Everything it learns after `dispose` is dropped.
 */
import type { AndroidTvPairing } from '../../api/device_session_api/index.js';
import { isServiceFailure, VornaWgApiException } from '../../models/failures.js';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { firstMatchOr, type Rule } from '../toolkit/rule_table.js';

export const TvPairingText = {
  expired: 'Код истёк. Запросите новый код.',
  failed: 'Не удалось привязать телевизор. Попробуйте ещё раз.',
} as const;

/** The service's refusals that end an attempt with a text of their own; any other failure fails plainly. */
const MESSAGES: readonly Rule<unknown>[] = [
  [(error) => isServiceFailure(error, 'tv_pairing_invalid'), 'Код истёк или уже использован. Запросите новый.'],
  [(error) => isServiceFailure(error, 'tv_pairing_denied'), 'Привязка отклонена на сайте.'],
  [
    (error) => isServiceFailure(error, 'email_device_limit'),
    'Все места заняты. Отвяжите одно из устройств в личном кабинете, затем запросите новый код.',
  ],
  [(error) => isServiceFailure(error, 'tv_account_unavailable'), 'Проверьте, действует ли подписка в личном кабинете.'],
  [(error) => isServiceFailure(error, 'tv_pairing_slow_down'), 'Подождите и попробуйте ещё раз.'],
];

/** The text that ends an attempt after `error`. */
export function tvPairingMessage(error: unknown): string {
  return firstMatchOr(MESSAGES, error, TvPairingText.failed);
}

const MIN_INTERVAL_S = 5;
const MAX_INTERVAL_S = 30;
const BACK_OFF_S = 5;

/** A busy or failing service is asked again later: 5 seconds more each time, within 5 to 30 seconds. */
export function isRetriedCheckFailure(error: unknown): boolean {
  if (!(error instanceof VornaWgApiException)) return false;
  const status = error.statusCode;
  return status === 429 || status === 408 || status >= 500;
}

export function backedOffInterval(intervalS: number): number {
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, intervalS + BACK_OFF_S));
}

export interface TvPairingPollerOptions {
  readonly startPairing: () => Promise<AndroidTvPairing>;
  readonly exchangePairing: (deviceCode: string) => Promise<boolean>;
  /** False while the app is known to be in the background: no check is sent then. */
  readonly isForeground: () => boolean;
  /** Called once when the pairing was confirmed. */
  readonly onPaired: () => void;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
}

export class TvPairingPoller extends ChangeNotifier {
  private _pairing: AndroidTvPairing | undefined = undefined;
  private _message: string | undefined = undefined;
  private _checking = false;
  private _intervalS = 0;
  private _startedAt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Grows with every new challenge, so an answer for an earlier one is dropped. */
  private _attempt = 0;
  private _stopped = false;
  private readonly _now: () => number;

  constructor(private readonly options: TvPairingPollerOptions) {
    super();
    this._now = options.now ?? (() => performance.now());
  }

  get pairing(): AndroidTvPairing | undefined {
    return this._pairing;
  }

  /** The final text of an ended attempt. */
  get message(): string | undefined {
    return this._message;
  }

  /** An exchange request is running. */
  get checking(): boolean {
    return this._checking;
  }

  /** The current wait between two checks, in seconds. */
  get intervalS(): number {
    return this._intervalS;
  }

  /** Asks for a new challenge and starts checking it. */
  async start(): Promise<void> {
    if (this._stopped) return;
    this._cancelTimer();
    const attempt = (this._attempt += 1);
    this._pairing = undefined;
    this._message = undefined;
    this.notifyListeners();
    let pairing: AndroidTvPairing;
    try {
      pairing = await this.options.startPairing();
    } catch (error) {
      if (this._isCurrent(attempt)) this._finish(tvPairingMessage(error));
      return;
    }
    if (!this._isCurrent(attempt)) return;
    this._startedAt = this._now();
    this._intervalS = pairing.interval;
    this._pairing = pairing;
    this.notifyListeners();
    this._schedule(attempt);
  }

  /** Stops for good: no further check is sent and late answers change nothing. */
  override dispose(): void {
    this._stopped = true;
    this._cancelTimer();
    super.dispose();
  }

  private _isCurrent(attempt: number): boolean {
    return !this._stopped && attempt === this._attempt;
  }

  private _elapsedMs(): number {
    return this._now() - this._startedAt;
  }

  private _schedule(attempt: number): void {
    const pairing = this._pairing;
    if (pairing === undefined) return;
    const leftMs = pairing.expiresIn * 1000 - this._elapsedMs();
    const delayMs = Math.max(0, Math.min(leftMs, this._intervalS * 1000));
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._check(attempt);
    }, delayMs);
  }

  private async _check(attempt: number): Promise<void> {
    const pairing = this._pairing;
    if (!this._isCurrent(attempt) || pairing === undefined) return;
    if (this._elapsedMs() >= pairing.expiresIn * 1000) {
      this._finish(TvPairingText.expired);
      return;
    }
    if (!this.options.isForeground()) {
      this._schedule(attempt);
      return;
    }
    this._checking = true;
    this.notifyListeners();
    try {
      const paired = await this.options.exchangePairing(pairing.deviceCode);
      if (!this._isCurrent(attempt)) return;
      if (paired) {
        this._cancelTimer();
        this.options.onPaired();
        return;
      }
      this._intervalS = pairing.interval;
      this._schedule(attempt);
    } catch (error) {
      if (!this._isCurrent(attempt)) return;
      if (isRetriedCheckFailure(error)) {
        this._intervalS = backedOffInterval(this._intervalS);
        this._schedule(attempt);
      } else {
        this._finish(tvPairingMessage(error));
      }
    } finally {
      if (this._isCurrent(attempt)) {
        this._checking = false;
        this.notifyListeners();
      }
    }
  }

  private _finish(message: string): void {
    this._cancelTimer();
    this._pairing = undefined;
    this._message = message;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
