import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import { SKINS } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import type { Skin } from '../../../skins/skins.ts';
import { setText } from '../../app/app-rules.ts';
import { control } from './oracle-controls.ts';

/** The settings dialog's own controls: the switches, the skin and the volume, the guide and PRO buttons. */
export interface SettingsControls {
  /** Removes the controls' listeners. */
  destroy(): void;
}

export interface SettingsControlsOptions {
  getPreferences: () => Readonly<VisualPreferences>; // read into the controls when the dialog opens
  updatePreference: (patch: Partial<VisualPreferences>) => void; // every change, at once
  cancelPending: () => void; // drops a pending presentation before automatic analysis is switched
  restartTutorial: () => void; // after the overlay closed
  professional: () => void; // after the dialog closed
}

export interface SettingsElements {
  dialog: HTMLDialogElement;
  autoAnalysis: HTMLInputElement;
  tutorial: HTMLInputElement;
  restartTutorial: HTMLButtonElement;
  skin: HTMLSelectElement;
  motion: HTMLInputElement;
  sound: HTMLInputElement;
  volume: HTMLInputElement;
  hebrew: HTMLInputElement;
  professional: HTMLButtonElement;
  previewName: HTMLElement | null; // the theme preview's skin label
  previewLine: HTMLElement | null;
  open: HTMLElement | null; // the menu's entry, which belongs to the page shell
}

/** The settings dialog's controls on a page; throws for one that is missing. */
export function findSettingsElements(doc: Document): SettingsElements {
  const dialog = control(doc, 'settingsDialog', HTMLDialogElement);
  return {
    dialog,
    autoAnalysis: control(doc, 'autoAnalysisToggle', HTMLInputElement),
    tutorial: control(doc, 'tutorialToggle', HTMLInputElement),
    restartTutorial: control(doc, 'restartTutorial', HTMLButtonElement),
    skin: control(doc, 'oracleSkin', HTMLSelectElement),
    motion: control(doc, 'oracleMotion', HTMLInputElement),
    sound: control(doc, 'oracleSound', HTMLInputElement),
    volume: control(doc, 'oracleVolume', HTMLInputElement),
    hebrew: control(doc, 'oracleHebrewToggle', HTMLInputElement),
    professional: control(doc, 'oracleProfessional', HTMLButtonElement),
    previewName: dialog.querySelector<HTMLElement>('.theme-preview-name'),
    previewLine: dialog.querySelector<HTMLElement>('.theme-preview-line'),
    open: doc.getElementById('settingsButton'),
  };
}

export function mountSettingsControls(elements: SettingsElements, options: SettingsControlsOptions): SettingsControls {
  const { autoAnalysis, tutorial, skin, motion, sound, volume, hebrew } = elements;

  /** The theme preview names the skin and says what it is like. */
  function preview(chosen: Skin): void {
    if (elements.previewName) setText(elements.previewName, chosen.label);
    if (elements.previewLine) setText(elements.previewLine, chosen.mood);
  }

  function open(): void {
    closeOverlay();
    const preferences = options.getPreferences();
    volume.value = String(preferences.volume);
    motion.checked = !preferences.reducedMotion;
    sound.checked = preferences.sound;
    hebrew.checked = preferences.showHebrew;
    skin.value = preferences.skin;
    autoAnalysis.checked = preferences.autoAnalysis;
    tutorial.checked = preferences.tutorialEnabled;
    const chosen = SKINS.find((entry) => entry.id === preferences.skin);
    if (chosen) preview(chosen);
    openOverlay(elements.dialog);
  }

  const listeners = new AbortController();
  const signal = listeners.signal;
  const checked = (input: HTMLInputElement, patch: (on: boolean) => Partial<VisualPreferences>): void => {
    input.addEventListener('change', () => options.updatePreference(patch(input.checked)), { signal });
  };
  const closingFirst = (button: HTMLButtonElement, then: () => void): void => {
    button.addEventListener('click', () => {
      closeOverlay();
      then();
    }, { signal });
  };

  elements.open?.addEventListener('click', open, { signal });
  autoAnalysis.addEventListener('change', () => {
    options.cancelPending();
    options.updatePreference({ autoAnalysis: autoAnalysis.checked });
  }, { signal });
  // Turned on, the guide shows again even after it was completed once.
  checked(tutorial, (state) => (state ? { tutorialEnabled: true, tutorialCompleted: false } : { tutorialEnabled: false }));
  checked(motion, (state) => ({ reducedMotion: !state }));
  checked(sound, (state) => ({ sound: state }));
  checked(hebrew, (state) => ({ showHebrew: state }));
  volume.addEventListener('input', () => {
    const value = Number(volume.value);
    if (Number.isFinite(value)) options.updatePreference({ volume: value });
  }, { signal });
  skin.addEventListener('change', () => {
    const chosen = SKINS.find((entry) => entry.id === skin.value);
    if (!chosen) return;
    options.updatePreference({ skin: chosen.id });
    preview(chosen);
  }, { signal });
  closingFirst(elements.restartTutorial, () => options.restartTutorial());
  closingFirst(elements.professional, () => options.professional());

  return { destroy: () => listeners.abort() };
}
