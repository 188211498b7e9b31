/** The three texts every screen labels a sephira with, on the tree and in the archive. */
import type { SephiraId } from '../../engine/index.ts';

/** Hebrew name, Russian name and meaning line: the texts every screen labels a sephira with. */
export type SephiraDisplay = readonly [hebrew: string, russian: string, meaning: string];

function display(hebrew: string, russian: string, meaning: string): SephiraDisplay {
  return Object.freeze([hebrew, russian, meaning] as const);
}

/** Display texts by sephira id; unlike the engine's table of the same name, it holds texts only. */
export const SEPHIROT: Readonly<Record<SephiraId, SephiraDisplay>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SephiraId, SephiraDisplay>, {
    keter: display('כתר', 'Кетер', 'Тишина · Намерение · Начало'),
    chokmah: display('חכמה', 'Хокма', 'Мудрость · Импульс · Открытие'),
    binah: display('בינה', 'Бина', 'Понимание · Форма · Глубина'),
    chesed: display('חסד', 'Хесед', 'Щедрость · Доверие · Рост'),
    gevurah: display('גבורה', 'Гвура', 'Сила · Границы · Решение'),
    tiphereth: display('תפארת', 'Тиферет', 'Красота · Равновесие · Сердце'),
    netzach: display('נצח', 'Нецах', 'Победа · Устойчивость · Движение'),
    hod: display('הוד', 'Ход', 'Ясность · Слово · Порядок'),
    yesod: display('יסוד', 'Йесод', 'Основание · Связь · Воображение'),
    malkuth: display('מלכות', 'Малхут', 'Земля · Действие · Воплощение'),
  }),
);
