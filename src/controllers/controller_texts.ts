/**
 * The controller's constants that screens read by value: the texts it puts into `lastError` itself and the
 * node names. They sit apart from the controller so that a screen reading them does not carry the
 * controller's code with it.
 */

/** Texts the node switch puts into `lastError`. */
export const NodeSwitchText = {
  targetOutdated: 'Настройки выбранного сервера устарели.',
  targetConfigFailed: 'Не удалось получить настройки выбранного сервера.',
  switchTimedOut: 'Сервер не ответил. Попробуйте ещё раз.',
  switchFailed: 'Не удалось переключить сервер.',
} as const;

/** Texts the controller puts into `lastError` itself; the others are service messages or codes. */
export const AppControllerText = {
  restoreFailed: 'Не удалось восстановить защищённую сессию',
  sessionEnded: 'Сеанс завершён. Войдите по почте снова.',
  deliveryGrantActive: 'Предыдущий запрос VPN ещё действует. Попробуйте снова через несколько минут.',
  profileMissing: 'Профиль VPN нужно загрузить заново. Нажмите лапку.',
  ...NodeSwitchText,
} as const;

/** Node names shared with the host. */
export const AndroidNode = { primary: 'primary', reserve: 'reserve' } as const;
export type AndroidNode = (typeof AndroidNode)[keyof typeof AndroidNode];
