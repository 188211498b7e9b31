import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import {
  advancePracticeRound,
  createMatchPathChallenge,
  createTapSephiraChallenge,
  currentPracticeChallenge,
  startPracticeRound,
} from '../../../learn/learning.ts';
import type { PracticeRound, PracticeType, RandomSource } from '../../../learn/learning.ts';
import { LEARNING_TEXTS, tapTree } from './learning-rules.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';
import { blockAnswerId, finishAnswer, questionBlock } from './question-block.ts';
import type { ProgressKeeper } from './progress-keeper.ts';

/** The two practice games on the tree, each walking through its challenges in a shuffled order. */
export interface TreeGames {
  /** The tap game's view: find the named sephira on the tree. */
  tap(library: KnowledgeLibrary): Child[];
  /** The match game's view: choose the path of the given connection. */
  match(library: KnowledgeLibrary): Child[];
  /** Answers a game with a pressed node of the tree or option; a challenge counts once. */
  answer(game: TreeGame, pressed: Element): void;
}

export type TreeGame = 'tap' | 'match';

/** How each game's answer is checked, counted and explained. */
const GAME_ANSWERS: Readonly<Record<TreeGame, { choice: string; practice: PracticeType; right: string; wrong: string }>> = Object.freeze({
  tap: { choice: 'data-tap-id', practice: 'tapSephira', right: LEARNING_TEXTS.tapRight, wrong: LEARNING_TEXTS.tapWrong },
  match: { choice: 'data-path-id', practice: 'matchPath', right: LEARNING_TEXTS.matchRight, wrong: LEARNING_TEXTS.matchWrong },
});

const TAP_HIT_RADIUS = 74; // units: under half of the 150 between the closest nodes, Yesod and Malkuth

export function createTreeGames(markup: LearningMarkup, keeper: ProgressKeeper, random: RandomSource): TreeGames {
  const rounds: Partial<Record<TreeGame, PracticeRound>> = {}; // started when a game is first shown

  /** The challenge a game asks now; its first round starts when the game is first shown. */
  function challengeIndex(game: TreeGame, count: number): number {
    const round = rounds[game] ?? startPracticeRound(count, random);
    rounds[game] = round;
    return currentPracticeChallenge(round);
  }

  function advanceRound(game: TreeGame): void {
    const round = rounds[game];
    if (round) rounds[game] = advancePracticeRound(round, random);
  }

  function treeDrawing(names: ReadonlyMap<string, string>): SVGElement {
    const tree = tapTree();
    const svg = markup.svg('svg', { viewBox: tree.viewBox, role: 'group', 'aria-label': 'Учебное Древо Жизни', class: 'learn-tree' });
    for (const line of tree.lines) {
      svg.append(markup.svg('line', { x1: line.x1, y1: line.y1, x2: line.x2, y2: line.y2, 'data-path-id': line.id }));
    }
    for (const node of tree.nodes) {
      const group = markup.svg('g', { 'data-tap-id': node.id, role: 'button', tabindex: 0, 'aria-label': names.get(node.id) ?? node.id });
      const number = markup.svg('text', { x: node.x, y: node.y + 8, 'text-anchor': 'middle' });
      number.textContent = String(node.number);
      // An invisible wider circle under each node keeps it a finger's size when the tree is drawn small.
      const hit = markup.svg('circle', { cx: node.x, cy: node.y, r: TAP_HIT_RADIUS, class: 'learn-tap-hit' });
      group.append(hit, markup.svg('circle', { cx: node.x, cy: node.y, r: node.radius }), number);
      svg.append(group);
    }
    return svg;
  }

  return {
    tap(library) {
      const challenge = createTapSephiraChallenge(library, challengeIndex('tap', library.sephirot.length));
      const names = new Map(library.sephirot.map((sephira) => [sephira.id, sephira.names.transliteration]));
      return [
        markup.header('TAP-THE-SEPHIRA · ПРАКТИКА', 'Найдите сефиру', 'Коснитесь нужного узла. Геометрия совпадает с Древом физического движка.'),
        questionBlock(markup, challenge.answerId, [markup.make('p', 'learn-prompt', challenge.prompt), treeDrawing(names)]),
      ];
    },
    match(library) {
      const challenge = createMatchPathChallenge(library, challengeIndex('match', library.paths.length));
      const options = challenge.options.map((option) => {
        const button = markup.action('match-answer', 'learn-option', option.label);
        button.dataset.pathId = String(option.id);
        return button;
      });
      return [
        markup.header('MATCH PATH · ПРАКТИКА', 'Сопоставьте путь', 'Endpoints берутся из канонической модели 22 путей.'),
        questionBlock(markup, String(challenge.answerId), [markup.make('p', 'learn-prompt', challenge.prompt), ...options]),
      ];
    },
    answer(game, pressed) {
      const { choice, practice, right, wrong } = GAME_ANSWERS[game];
      const answerId = blockAnswerId(pressed);
      const correct = (pressed.getAttribute(choice) ?? undefined) === answerId;
      const explanation = correct ? right : wrong;
      if (!finishAnswer(markup, pressed, { correct, rightChoice: `[${choice}="${answerId}"]`, explanation, next: game })) return;
      keeper.record(practice, correct);
      advanceRound(game);
    },
  };
}
