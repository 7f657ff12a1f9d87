import { expect, test } from 'vitest';
import { keepShortWordsTogether } from './keep_words_together.js';

/** `_` stands for a no-break space, so that the table shows where a line may no longer break. */
const shown = (text: string) => keepShortWordsTogether(text).replaceAll('\u00a0', '_');

test.each([
  ['Введите имя для пробного периода на 7 дней.', 'Введите имя для пробного периода на_7_дней.'],
  ['Лапка станет активной, когда профиль VPN будет готов', 'Лапка станет активной, когда профиль VPN будет_готов'],
  ['До окончания VPN осталось 12 дней', 'До_окончания VPN осталось 12_дней'],
  ['Действует до 05.03.2025, 09:07', 'Действует до_05.03.2025,_09:07'],
  ['↓ 1,5 КБ', '↓ 1,5_КБ'],
  ['1,5 из 50 ГБ', '1,5_из_50_ГБ'],
  ['Устройства · 2 из 5', 'Устройства_· 2_из_5'],
  ['Версия сборки — Не определена', 'Версия сборки_— Не_определена'],
  ['Это устройство и в сети', 'Это устройство и_в_сети'],
  // A long word ending in a short one is no short word: "Android" keeps its ordinary blank.
  ['Устройство Android и ещё одно', 'Устройство Android и_ещё_одно'],
  ['Подписка', 'Подписка'],
  ['', ''],
])('%j reads %j', (text, expected) => {
  expect(shown(text)).toBe(expected);
});

test('only the blanks change: the text read without them is the same, and a second pass changes nothing', () => {
  const text = 'Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.';
  const together = keepShortWordsTogether(text);
  expect(together.replaceAll('\u00a0', ' ')).toBe(text);
  expect(keepShortWordsTogether(together)).toBe(together);
});
