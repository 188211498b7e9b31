// The skins a user can pick, shared by the visual preferences and the profile.

export type SkinId =
  | 'living-lizard'
  | 'terminal-lizard'
  | 'lizard-orbisk'
  | 'spectral-graphite'
  | 'kabbale-noire'
  | 'neon-orbisk'
  | 'jardin-astral'
  | 'arcade-sephiroth';

export interface Skin {
  readonly id: SkinId;
  readonly label: string;
  readonly mood: string; // the small line under the label in the settings' theme preview
}

const skin = (id: SkinId, label: string, mood: string): Skin => Object.freeze({ id, label, mood });

/** In the order of the settings and profile lists. */
export const SKINS: readonly Skin[] = Object.freeze([
  skin('living-lizard', 'Живое поле · Ящер', 'Тёмная зелень · живое поле сфер'),
  skin('terminal-lizard', 'Терминал · Ящер', 'Графит · приглушённый шалфей'),
  skin('lizard-orbisk', 'Ящерный оракул', 'Глубокая бирюза · золото оазиса'),
  skin('spectral-graphite', 'Spectral Graphite', 'Графит · холодный спектр'),
  skin('kabbale-noire', 'Kabbale Noire', 'Золото на чёрном · строгие линии'),
  skin('neon-orbisk', 'Néon Orbisk', 'Неоновая бирюза · свет в темноте'),
  skin('jardin-astral', 'Jardin Astral', 'Фиалка и роза · мягкие формы'),
  skin('arcade-sephiroth', 'Arcade Sephiroth', 'Аркадный неон · жёсткие тени'),
]);
