/** The texts of the account screen's cards, each a table over the facts of one profile, account or device. */
import { firstMatchOr, type Rule } from '../toolkit/rule_table.js';

export interface ProfileStatusFacts {
  readonly status: string;
  readonly expiresAt: Date | undefined;
  readonly isPaused: boolean;
  /** Taken once when the list was built. */
  readonly now: Date;
}

const isActive = (f: ProfileStatusFacts) => f.status === 'active';

const PROFILE_STATUS: readonly Rule<ProfileStatusFacts>[] = [
  [(f) => f.status === 'revoked' || f.status === 'revoking', 'Доступ отозван'],
  [(f) => f.status === 'expired', 'Срок истёк'],
  [(f) => isActive(f) && f.expiresAt !== undefined && f.expiresAt.getTime() <= f.now.getTime(), 'Срок истёк'],
  [(f) => isActive(f) && f.isPaused, 'Приостановлен'],
  [isActive, 'Действует'],
  [(f) => f.status === 'pending', 'Готовится'],
  [(f) => f.status === 'rotating', 'Обновляется'],
  [(f) => f.status === 'failed', 'Ошибка выдачи'],
];

export function profileStatusLabel(facts: ProfileStatusFacts): string {
  return firstMatchOr(PROFILE_STATUS, facts, 'Статус неизвестен');
}

/** The title and the second label line of a profile card. */
export function profileCardTitles(displayName: string, deviceLabel: string): { title: string; secondLabel: string | undefined } {
  const name = displayName.trim();
  if (name === '') return { title: deviceLabel, secondLabel: undefined };
  return { title: name, secondLabel: name === deviceLabel ? undefined : deviceLabel };
}

export function subscriptionLine(status: string): string {
  if (status === 'active') return 'Подписка активна';
  if (status === 'trialing') return 'Пробный период';
  return 'Подписка не действует';
}

export function devicesCountLine(listed: number, limit: number): string {
  return `Устройства · ${listed} из ${limit}`;
}

export function deviceStateText(state: string, isThisDevice: boolean): string {
  if (state === 'revoking') return 'Отзыв доступа';
  return isThisDevice ? 'Это устройство' : 'Привязано';
}

/** The first subtitle line of a device row: the kind's label when the name does not already say it, and the state. */
export function deviceSubtitle(name: string, label: string, stateText: string): string {
  return (label === name ? [stateText] : [label, stateText]).join(' · ');
}
