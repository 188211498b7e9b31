import { LocalLearningProgressRepository } from '../../learn/learning.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import { LearningController, findLearningElements } from '../screens/learning/learning-screen.ts';
import { KnowledgeLibraryController, findKnowledgeLibraryElements } from '../screens/library/knowledge-library.ts';
import { createKnowledgeLinks } from './app-knowledge.ts';
import type { KnowledgeLinks } from './app-knowledge.ts';
import type { LastThrow } from './app-state.ts';
import type { ShellControls } from './shell-elements.ts';

/** The library and the learning screen, which share one load of the knowledge files, with their menu entries. */
export interface KnowledgeScreens {
  /** The full-screen library with its back history. */
  readonly library: KnowledgeLibraryController;
  /** Opens the library at a target, and turns texts into links to it. */
  readonly knowledge: KnowledgeLinks;
  /** Removes the menu entries' and the learning screen's listeners, and stops following the linked texts. */
  destroy(): void;
}

export interface KnowledgeScreensDependencies {
  store: KeyValueStore | null;
  lastThrow: () => LastThrow | null; // what the learning screen reviews
  onHistoryChange: (depth: number) => void; // the library's back history holds this many pages
  controls: Pick<ShellControls, 'learnButton' | 'libraryButton'>;
  doc: Document;
}

export function mountKnowledgeScreens(dependencies: KnowledgeScreensDependencies): KnowledgeScreens {
  const { controls, doc } = dependencies;
  const listening = new AbortController();
  const library = new KnowledgeLibraryController(findKnowledgeLibraryElements(doc), { onHistoryChange: dependencies.onHistoryChange });
  const knowledge = createKnowledgeLinks((target) => library.open(target), doc);
  const learning = new LearningController(findLearningElements(doc), {
    repository: new LocalLearningProgressRepository(dependencies.store),
    getLastThrow: dependencies.lastThrow,
    // Closing the library returns to the lesson it was opened from.
    openKnowledge: (target) => library.open(target, { returnToCurrent: true }),
    // The library's own load, so the knowledge files are fetched once for both screens.
    loader: () => library.ensureLoaded(),
  });
  controls.learnButton?.addEventListener('click', () => void learning.open(), { signal: listening.signal });
  controls.libraryButton?.addEventListener('click', () => knowledge.openKnowledge(), { signal: listening.signal });
  return {
    library,
    knowledge,
    destroy() {
      listening.abort();
      knowledge.destroy();
      learning.destroy();
    },
  };
}
