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
}

const skin = (id: SkinId, label: string): Skin => Object.freeze({ id, label });

/** In the order of the settings and profile lists. */
export const SKINS: readonly Skin[] = Object.freeze([
  skin('living-lizard', 'Живое поле · Ящер'),
  skin('terminal-lizard', 'Терминал · Ящер'),
  skin('lizard-orbisk', 'Ящерный оракул'),
  skin('spectral-graphite', 'Spectral Graphite'),
  skin('kabbale-noire', 'Kabbale Noire'),
  skin('neon-orbisk', 'Néon Orbisk'),
  skin('jardin-astral', 'Jardin Astral'),
  skin('arcade-sephiroth', 'Arcade Sephiroth'),
]);
