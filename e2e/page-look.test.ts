// The page's markup and style sheets on their own, in a real browser: every screen state the shell can put
// the page in is set by script (the app module is kept out), then checked against the touch, dialog and
// hiding rules, and photographed.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';

/**
 * The file on disk, for checks on the source text; the rendered page is loaded from the server.
 */
const PAGE_FILE = join(import.meta.dirname, '../public/index.html');
// Set to a folder to get a copy of every screenshot there as well.
const SHOTS_DIR = process.env.LUMIVANE_SHOTS_DIR;

/**
 * The order matters: the last two groups of checks take the phone as DEVICES[0]. The names go into
 * test titles and screenshot names, and the stage test picks its margins by them.
 */
const DEVICES = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'ru-RU' } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, deviceScaleFactor: 1, locale: 'ru-RU' } },
] as const;

/**
 * The value `--canvas-path` must have under each skin. The Skin type is derived from these keys,
 * so a skin added here is covered by the colour test without further changes.
 */
const SKIN_PATH_COLOURS = { 'living-lizard': '#8f7647', 'terminal-lizard': '#58645d' } as const;
type Skin = keyof typeof SKIN_PATH_COLOURS;

/**
 * STATES is a Record over these names, so a name without an entry does not compile.
 */
type StateName =
  | 'before-start'
  | 'clair-armed'
  | 'clair-playing'
  | 'clair-complete'
  | 'clair-topics'
  | 'clair-questions'
  | 'clair-person'
  | 'pro-armed'
  | 'pro-complete'
  | 'living-field';

/**
 * Each name is both the id of the dialog element and the value `data-overlay` on the body must
 * take while it is open.
 */
type DialogId = 'oracleResult' | 'archiveDialog' | 'settingsDialog' | 'profileDialog' | 'knowledgeDialog' | 'learnDialog' | 'menuDialog';

// What the shell leaves at rest in each state: body attributes and the elements it shows.
interface PageState {
  /**
   * applyState clears a fixed list of six attributes before it sets these. An attribute used here
   * for the first time has to join that list, or it would linger into the next state.
   */
  body: Record<string, string>;
  /**
   * Ids to reveal after everything in STARTS_HIDDEN has been hidden. An id missing from that list
   * would stay visible in the states that follow.
   */
  show: string[];
  /**
   * Falls back to `idle` when left out.
   */
  aim?: 'armed' | 'dragging' | 'idle';
  /**
   * Width of the progress line as a CSS percentage, `0%` when left out.
   */
  progress?: string;
}

/**
 * Sent into the browser as an argument, so it must stay plain data without functions. Some states
 * reveal elements the style sheets are expected to keep hidden in that phase, such as the status
 * line in `clair-armed`; the tests rely on that to prove the sheets do the hiding.
 */
const STATES: Record<StateName, PageState> = {
  'before-start': { body: {}, show: [] },
  'clair-armed': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'throw', 'data-why-open': 'false', 'data-oracle-phase': 'armed' },
    show: ['aimOverlay', 'aimInstruction', 'throwStatus', 'resetAimButton'],
    aim: 'armed',
  },
  'clair-playing': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'throw', 'data-why-open': 'false', 'data-oracle-phase': 'playing' },
    show: ['throwStatus', 'cancelThrowButton', 'resetAimButton'],
    progress: '46%',
  },
  'clair-complete': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'throw', 'data-why-open': 'false', 'data-oracle-phase': 'complete' },
    show: ['resetAimButton', 'recordedResultButton'],
  },
  'clair-topics': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'question', 'data-clair-step': 'categories', 'data-why-open': 'false', 'data-oracle-phase': 'idle' },
    show: ['quickPeople'],
  },
  'clair-questions': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'question', 'data-clair-step': 'questions', 'data-why-open': 'false', 'data-oracle-phase': 'idle' },
    show: ['quickPeople', 'questionStep'],
  },
  'clair-person': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'question', 'data-clair-step': 'person', 'data-why-open': 'false', 'data-oracle-phase': 'idle' },
    show: ['personStep'],
  },
  'pro-armed': {
    body: { 'data-product-mode': 'initie', 'data-oracle-phase': 'armed' },
    show: ['initieFlow', 'aimOverlay', 'aimInstruction', 'throwStatus', 'resetAimButton'],
    aim: 'armed',
  },
  'pro-complete': {
    body: { 'data-product-mode': 'initie', 'data-oracle-phase': 'complete' },
    show: ['initieFlow', 'recordedResultButton', 'resetAimButton', 'aiInterpretationPanel'],
  },
  'living-field': {
    body: { 'data-product-mode': 'clair', 'data-clair': 'throw', 'data-why-open': 'false', 'data-oracle-phase': 'armed', 'data-live-field': 'true' },
    show: [],
  },
};

// Every id the shell and its controllers look up, and those that start hidden.
const REQUIRED_IDS = [
  'flightSoundButton', 'archiveButton', 'appMenu', 'settingsButton', 'oracleQuestions', 'clairModeButton', 'initieModeButton',
  'learnButton', 'libraryButton', 'profileButton', 'skinSelect', 'engineState', 'engineStateText',
  'initieFlow', 'initieQuestionInput', 'initieExecuteButton', 'initieQuestionValue', 'initieSeed', 'initieEngineVersion',
  'initieBalls', 'initiePrimary', 'initieSecond', 'initieFinal', 'initieBridge', 'initieHole', 'initieVector', 'initieAltitude',
  'initieBalance', 'initieVolatility', 'initieCoherence', 'initieHitsCount', 'initieHitsBody', 'initiePathsCount',
  'initiePathsBody', 'initieDominantCount', 'initieDominantBody', 'initieTrajectoryCount', 'initieTrajectoryMeta',
  'initieTrajectoryBody', 'initieRawJson', 'copyResultButton', 'copyCompactButton', 'copyJsonButton', 'initieReplayButton',
  'openKnowledgeButton', 'aiInterpretationButton', 'aiInterpretationPanel', 'aiInterpretationState', 'aiInterpretationContent',
  'aiRetryButton', 'initieStatus',
  'clairFlow', 'quickPeople', 'peopleChips', 'categoryDrum', 'categoryGrid', 'secondaryCategoryGrid', 'questionStep',
  'categoryBack', 'selectedCategoryLabel', 'questionList', 'customQuestion', 'customQuestionInput', 'customQuestionButton',
  'personStep', 'questionBack', 'personTitle', 'personInput', 'skipPersonButton', 'personThrowButton',
  'treeStage', 'treeCanvas', 'aimOverlay', 'aimReadout', 'aimInstruction', 'ballCountPicker', 'recordedResultButton',
  'cancelThrowButton', 'resetAimButton', 'timeReadout', 'frameReadout', 'throwStatus', 'throwStatusText', 'throwProgressBar',
  'nodeTooltip',
  'clairResult', 'resultQuestion', 'newQuestionButton', 'resultDirect', 'resultTheme', 'resultFinal', 'resultAction',
  'resultObstacle', 'resultDirection', 'whyButton', 'whyPanel', 'clairAiInterpretationButton', 'clairAiInterpretationPanel',
  'clairAiInterpretationState', 'clairAiInterpretationContent', 'clairAiRetryButton',
  'checksum', 'seedInput', 'ballsSelect', 'ballsLimit', 'newThrowButton', 'replayButton', 'playButton', 'speedSelect',
  'progressLabel', 'timeline', 'concentrationValue', 'concentrationNote', 'miniTreeCanvas', 'metricPrimary', 'metricFinal',
  'metricBridge', 'metricCoherence', 'materialSelect', 'trailSelect', 'glowInput', 'particlesToggle', 'soundToggle',
  'motionToggle', 'largeTextToggle',
  'oracleResult', 'archiveDialog', 'settingsDialog',
  'profileDialog', 'profileForm', 'profileNickname', 'profileAddress', 'profileZodiac', 'profileBirthDate', 'profileAgeGroup',
  'profileSkin', 'profileFont', 'profileFrench', 'profileVoice', 'profileTopics', 'peopleList', 'personName', 'personZodiac',
  'personBirthDate', 'personRelationship', 'addPersonButton', 'cancelPersonEditButton', 'profileStatus', 'saveProfileButton',
  'personError', 'peopleUndo', 'peopleUndoText', 'peopleUndoButton',
  'knowledgeDialog', 'knowledgeBackButton', 'closeKnowledgeButton', 'knowledgeSearch', 'knowledgeNav',
  'knowledgeSearchResults', 'knowledgeArticle',
  'learnDialog', 'learnHomeButton', 'closeLearnButton', 'learnProgressText', 'learnProgressBar', 'learnStorageNotice', 'learnContent',
  'storageStatus', 'backupSave', 'backupRestore', 'backupFile', 'backupPreview', 'backupPreviewText', 'backupPreviewWarning',
  'backupMerge', 'backupReplace', 'backupCancel', 'backupMessage', 'pageNotice', 'pageNoticeText', 'pageNoticeClose',
  'oracleVerified', 'oracleKeep', 'oracleShare', 'initieVerified', 'initieShareButton', 'clairShareButton',
  'oracleStoryDetails', 'oracleStory', 'shareDialog', 'sharePreview', 'shareQuestionRow', 'shareQuestionToggle', 'shareQuestionText', 'shareLink', 'shareSend', 'shareCopy', 'shareDownload', 'shareStatus',
];

/**
 * Used twice: as the list checked against the untouched page, and as the reset applied before each
 * state. The container `clairFlow` is not part of it, and applyState deals with it separately.
 */
const STARTS_HIDDEN = [
  'initieFlow', 'quickPeople', 'questionStep', 'customQuestion', 'personStep', 'aimOverlay', 'aimInstruction',
  'recordedResultButton', 'cancelThrowButton', 'resetAimButton', 'throwStatus', 'nodeTooltip', 'clairResult', 'whyPanel',
  'aiInterpretationPanel', 'aiRetryButton', 'clairAiInterpretationPanel', 'clairAiRetryButton', 'knowledgeSearchResults',
  'backupFile', 'backupPreview', 'pageNotice', 'oracleVerified', 'oracleKeep', 'oracleShare', 'initieVerified', 'initieShareButton',
  'sharePreview', 'shareQuestionRow', 'oracleStoryDetails',
  'cancelPersonEditButton', 'profileStatus', 'personError', 'peopleUndo', 'learnStorageNotice',
];

/**
 * The handle preparePage leaves on the window. Separate evaluate calls share no variables, so
 * setState and openDialog reach the mounted controllers through it.
 */
interface PageLook {
  applyState(name: StateName, skin: Skin): void;
  redraw(): void;
  openDialog(id: DialogId): void;
}
/**
 * Optional because the handle is absent until preparePage has finished.
 */
type LookWindow = Window & { __PAGE_LOOK__?: PageLook };

// Runs in the page: real controllers where they exist (overlays, oracle), representative content where the
// controllers come later, and the empty tree drawn on the stage.
async function preparePage(): Promise<void> {
  // Playwright sends this function to the page as source text, so the module's own imports are out
  // of reach and the app's modules are loaded from the server by path. The marker tells Vite not
  // to try to analyse the variable path.
  const load = (path: string): Promise<any> => import(/* @vite-ignore */ path);
  // The names on the left and the paths below are matched by position, so they must be kept in the
  // same order.
  const [overlays, oracleUi, preferences, questions, renderer, manual, ballConfig, engine, initie] = await Promise.all([
    load('/src/visual/app/overlays.ts'),
    load('/src/visual/screens/oracle/oracle-ui.ts'),
    load('/src/visual/app/preferences.ts'),
    load('/src/clair/questions.ts'),
    load('/src/visual/drawing/renderer.ts'),
    load('/src/visual/throw/manual-throw.ts'),
    load('/src/visual/throw/ball-config.ts'),
    load('/src/engine/index.ts'),
    load('/src/initie/result.ts'),
  ]);
  const doc = document;
  // Throws with the id in the message, which rejects the evaluate in openPage. Without it a
  // renamed element would surface as an unclear null error further on.
  const byId = (id: string): HTMLElement => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`#${id} is missing`);
    return element;
  };
  // An empty class name adds no class attribute, and a missing text leaves the element empty,
  // ready for children.
  const make = (tag: string, className: string, text?: string): HTMLElement => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  overlays.mountOverlays();
  // The callbacks do nothing, since only the look is under test. The clock is pinned, so whatever
  // is derived from the time does not change between runs.
  const oracle = oracleUi.mountOracle({
    again: () => {},
    updatePreference: () => {},
    getPreferences: () => preferences.normalizeVisualPreferences({}),
    professional: () => {},
    questions: () => {},
    restartTutorial: () => {},
  }, { store: null, now: () => new Date(2025, 11, 19, 21, 30).getTime() });
  // Each pass overwrites `answer`, so the one for `hod` remains, and openDialog later shows it as
  // the result.
  let answer = null;
  for (const node of ['yesod', 'chesed', 'hod']) answer = oracle.rememberNode(node, 'Что открывает этот момент?');

  // Categories with these ids go on the drum and the others into the secondary grid, so a new
  // category lands in the secondary grid until it is listed here.
  const primary = new Set(['relationships', 'work', 'money', 'choice', 'state', 'custom']);
  for (const category of questions.CLAIR_CATEGORIES) {
    const onDrum = primary.has(category.id);
    const button = make('button', `category-button ${onDrum ? 'drum-option' : 'secondary-category-button'}`) as HTMLButtonElement;
    button.type = 'button';
    button.dataset.categoryId = category.id;
    // Hidden from assistive technology, so the button is announced by its label alone.
    const emoji = make('span', '', category.emoji);
    emoji.setAttribute('aria-hidden', 'true');
    button.append(emoji, make('strong', '', category.label));
    // Selection exists only on the drum, where exactly one option starts selected; the secondary
    // buttons get no such attribute.
    if (onDrum) button.setAttribute('aria-selected', category.id === 'relationships' ? 'true' : 'false');
    byId(onDrum ? 'categoryGrid' : 'secondaryCategoryGrid').append(button);
  }
  const relationships = questions.getClairCategory('relationships');
  byId('selectedCategoryLabel').textContent = `${relationships.emoji} ${relationships.label}`;
  // Passed straight to map, which also hands over an index and the array; taking a single
  // parameter keeps those out of the button.
  const questionButton = (text: string) => {
    const button = make('button', 'question-button', text) as HTMLButtonElement;
    button.type = 'button';
    return button;
  };
  // The first five questions stand open and the rest fold into a details element: a category with
  // eight questions would show five and fold three. The fold's summary is itself a touch target
  // that gets measured.
  byId('questionList').append(...relationships.questions.slice(0, 5).map(questionButton));
  const more = make('details', '');
  more.append(make('summary', '', 'Ещё вопросы'), ...relationships.questions.slice(5).map(questionButton));
  byId('questionList').append(more);
  // A category without a prompt of its own falls back to a general one.
  byId('personTitle').textContent = relationships.personPrompt ?? 'О ком этот вопрос?';
  for (const name of ['Аня', 'Михаил', 'Мама']) {
    const chip = make('button', 'person-chip', name) as HTMLButtonElement;
    chip.type = 'button';
    byId('peopleChips').append(chip);
  }

  const picker = byId('ballCountPicker');
  const track = picker.querySelector<HTMLElement>('.count-track')!;
  // Thirty-two items with the third selected. This matches the three balls of the record below and
  // the fixed count applyState uses to centre the strip.
  for (let count = 1; count <= 32; count += 1) {
    const item = make('span', 'count-item', String(count));
    item.dataset.count = String(count);
    item.dataset.selected = count === 3 ? 'true' : 'false';
    track.append(item);
  }

  // A fixed seed and fixed settings give the same record in each run, so the tables and the
  // checksum filled from it stay the same as well.
  const record = engine.simulateThrow({ seed: 'phase-3-demo', ballCount: 3, mode: 'personal', power: 1, wind: 0.45 }, {});
  const result = initie.buildInitiatedResult(record, { question: 'Что показывает этот маршрут?' });
  // The first nine values come from the result, with a dash where it has none; vector, altitude,
  // balance, volatility and coherence are fixed sample text.
  const summary: Record<string, string> = {
    initieQuestionValue: result.question, initieSeed: String(result.seed), initieEngineVersion: result.engineVersion,
    initieBalls: String(result.balls), initiePrimary: result.primary ?? '—', initieSecond: result.second ?? '—',
    initieFinal: result.final ?? '—', initieBridge: result.bridge ?? '—', initieHole: result.hole ?? '—',
    initieVector: '↗ · 0.42, -0.77', initieAltitude: '0.612000', initieBalance: '-0.084000', initieVolatility: '0.318000',
    initieCoherence: '0.744000',
  };
  for (const [id, text] of Object.entries(summary)) {
    const element = byId(id);
    element.textContent = text;
    // Class, role and tab stop turn the value into a control, which also brings it under the size
    // rule of contractFaults through its `[role="button"]` selector.
    element.classList.add('knowledge-link');
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
  }
  // Cells are filled from left to right, so their order must follow the table's columns. Every
  // cell becomes a button as well, which makes the tables part of the touch size check.
  const row = (body: string, cells: string[]) => {
    const tr = doc.createElement('tr');
    for (const cell of cells) {
      const td = make('td', 'knowledge-link', cell);
      td.setAttribute('role', 'button');
      td.tabIndex = 0;
      tr.append(td);
    }
    byId(body).append(tr);
  };
  // Six rows at most, enough to judge the layout. A record with fewer hits simply gives a shorter
  // table.
  record.hits.slice(0, 6).forEach((hit: any) => row('initieHitsBody', [hit.id, String(hit.ballId), hit.sephiraId, hit.type, `${hit.t}s`, Number(hit.speed).toFixed(6)]));
  record.pathSteps.slice(0, 6).forEach((step: any) => row('initiePathsBody', [`#${step.pathId}`, String(step.ballId), `${step.from} → ${step.to}`, step.direction, `${step.enteredAt}–${step.exitedAt}s`, Number(step.progress).toFixed(6)]));
  row('initieDominantBody', ['#25', 'tiphereth ↔ yesod', '3', '2', '1']);
  row('initieTrajectoryBody', ['1', '1200', '600, 1420', '612.4, 988.1']);
  // The counters give the record's full totals, so they may exceed the six rows listed above.
  byId('initieHitsCount').textContent = String(record.hits.length);
  byId('initiePathsCount').textContent = String(record.pathSteps.length);
  byId('initieDominantCount').textContent = '1';
  byId('initieTrajectoryMeta').textContent = 'fixedDt 0.008333 · 1200 frames · 3600 samples';
  // Cut to the first 40 lines, so the raw data does not dominate the full-page pictures.
  byId('initieRawJson').textContent = initie.serializeInitiatedJson(result).split('\n').slice(0, 40).join('\n');
  // Opens the first table in document order and closes the others. What is inside a closed one is
  // not laid out, so the checks measure its summary but not its cells.
  for (const details of doc.querySelectorAll<HTMLDetailsElement>('.data-table')) details.open = details === doc.querySelector('.data-table');
  byId('initieStatus').textContent = `Throw ${record.checksum} готов к независимой интерпретации без AI.`;
  byId('checksum').textContent = record.checksum;
  for (const [id, text] of [['metricPrimary', 'Tiphareth'], ['metricFinal', 'Yesod'], ['metricBridge', 'Hod'], ['metricCoherence', '0.744']]) byId(id).textContent = text;
  byId('concentrationValue').textContent = 'Tiphareth';
  byId('concentrationNote').textContent = '4 hits · path #25 (3)';
  const panel = byId('aiInterpretationPanel');
  // Filling the panel does not reveal it: it stays hidden until `pro-complete` lists it among the
  // elements to show.
  panel.dataset.state = 'result';
  byId('aiInterpretationState').textContent = 'Проверено';
  const content = byId('aiInterpretationContent');
  const ambiguity = make('p', 'ai-ambiguity', 'Структура · выраженная');
  const claim = make('div', 'ai-claim');
  const head = make('div', '');
  head.append(make('strong', '', 'Коротко'));
  const evidence = make('nav', 'ai-evidence-list');
  // These are buttons, so the evidence chips have to meet the touch size too.
  for (const fact of ['Primary: tiphereth', 'Path #25 · 3 прохода']) evidence.append(make('button', 'ai-evidence', fact));
  claim.append(head, make('p', '', 'Маршрут собирается в центре и уходит к основанию: движение устойчиво, но не спешит.'), evidence);
  content.append(ambiguity, claim);

  const nav = byId('knowledgeNav');
  const section = make('section', '');
  section.append(make('h3', '', 'Учебник'));
  // Cards carry the type and id as data attributes, but no knowledge controller is loaded here, so
  // pressing one is not part of these checks.
  for (const [id, title] of [['about', 'О методе'], ['routes', 'Маршруты'], ['coherence', 'Когерентность'], ['pillars', 'Три столпа'], ['paths-22', '22 пути']]) {
    const card = make('button', '');
    card.dataset.knowledgeType = 'article';
    card.dataset.knowledgeId = id;
    card.append(make('strong', '', title));
    section.append(card);
  }
  nav.append(section);
  const article = byId('knowledgeArticle');
  // Replaces whatever the markup holds there, so the article consists of exactly these four parts.
  article.replaceChildren(
    make('p', 'knowledge-layer', 'МЕТОД'),
    make('h2', '', 'О методе Люмивана'),
    make('p', 'knowledge-lead', 'Бросок записывается целиком: где шары летели, каких сефир касались и какими путями шли.'),
    make('p', '', 'Текст только описывает записанный бросок и не меняет его. Одинаковый seed даёт тот же маршрут.'),
  );
  const learn = byId('learnContent');
  learn.replaceChildren(make('p', '', 'APPRENDRE · УЧЕБНЫЙ РЕЖИМ'), make('h2', '', 'Научитесь читать Древо'), make('p', '', 'Короткие уроки и практика на реальных данных Люмивана.'));
  // Each number appears twice, in the card's visible title and in its action: `1` gives
  // `lesson:1`.
  for (const [number, title] of [['1', 'Что такое Древо'], ['2', 'Десять сефир'], ['3', 'Двадцать два пути']]) {
    const card = make('button', '');
    card.dataset.learnAction = `lesson:${number}`;
    card.append(make('strong', '', `${number} · ${title}`), make('span', '', '3 мин · короткий урок'));
    learn.append(card);
  }

  // One renderer per canvas, created once and reused: a new state changes their settings and draws
  // again.
  const stage = new renderer.TreeCanvasRenderer(byId('treeCanvas'));
  const mini = new renderer.TreeCanvasRenderer(byId('miniTreeCanvas'), { compact: true });
  // Both canvases show this preview, not the throw simulated above, whose numbers go into the
  // tables.
  const preview = manual.createManualPreview(ballConfig.ORACLE_BALL_CONFIG);
  // Custom properties may come back with the white space of their declaration, so the value is
  // trimmed before it is used as a colour.
  const colour = (name: string) => getComputedStyle(doc.documentElement).getPropertyValue(name).trim();
  // A function and not a value: the colours depend on the skin set on the root element, so they
  // are read anew for every drawing.
  const theme = () => ({
    path: colour('--canvas-path'),
    activePath: colour('--canvas-path-active'),
    trail: colour('--canvas-trail'),
    star: colour('--canvas-star'),
    atmosphere: colour('--canvas-atmosphere'),
    balls: [1, 2, 3, 4, 5].map((index) => colour(`--canvas-ball-${index}`)),
    nodes: Object.fromEntries(Object.keys(renderer.NODE_LABELS).map((id) => [id, colour(`--node-${id}`)])),
  });
  // Drawing comes last, after size, colours, preferences and record are in place. The size is
  // taken from the layout at that moment, so this has to run after a state has changed what the
  // page shows.
  const redraw = () => {
    for (const [surface, minimal, id] of [[stage, false, 'treeCanvas'], [mini, false, 'miniTreeCanvas']] as const) {
      const laidOut = byId(id);
      surface.resize({ width: laidOut.clientWidth, height: laidOut.clientHeight, pixelRatio: devicePixelRatio });
      surface.setTheme(theme());
      // The terminal skin switches both canvases to the minimal drawing.
      surface.setPreferences({ minimal: minimal || doc.documentElement.dataset.skin === 'terminal-lizard' });
      surface.setRecord(preview.record);
      surface.draw(preview.snapshot);
    }
  };

  // Puts the aim's origin and its handle on the same point, as before any pull: half the canvas
  // width and 86% of its height. On a canvas of 390 by 700 px that is 195 and 602. Because it
  // measures the canvas, it must follow the layout change of a new state.
  const setAimParts = () => {
    const surface = byId('treeCanvas').getBoundingClientRect();
    const origin = { x: surface.width * 0.5, y: surface.height * 0.86 };
    for (const part of byId('aimOverlay').querySelectorAll<HTMLElement>('.aim-origin, .aim-handle')) {
      part.style.left = `${origin.x}px`;
      part.style.top = `${origin.y}px`;
    }
  };

  const look: PageLook = {
    // Every state is built from the same base: overlay closed, attributes cleared, hideable
    // elements hidden. Only then are the state's own parts applied, so the result does not depend
    // on which state came before. Measuring and drawing follow at the end, once the layout is
    // settled.
    applyState(name, skin) {
      overlays.closeOverlay();
      const state = STATES_IN_PAGE[name];
      // Set before the redraw at the end, because the canvas colours are read from the styles this
      // attribute selects.
      doc.documentElement.dataset.skin = skin;
      for (const attribute of ['data-product-mode', 'data-clair', 'data-clair-step', 'data-why-open', 'data-oracle-phase', 'data-live-field']) {
        doc.body.removeAttribute(attribute);
      }
      for (const [attribute, value] of Object.entries(state.body)) doc.body.setAttribute(attribute, value);
      // Hide everything first and reveal afterwards; in the other order the elements of the state
      // itself would vanish again.
      for (const id of HIDDEN_IN_PAGE) byId(id).hidden = true;
      for (const id of state.show) byId(id).hidden = false;
      byId('treeStage').dataset.aimState = state.aim ?? 'idle';
      byId('throwStatus').style.setProperty('--throw-progress', state.progress ?? '0%');
      // PRO hides the question flow and the question states reveal it. In the CLAIR throw states
      // the attribute is left as it was, and the tests expect the style sheets to keep the flow
      // out of sight there.
      if (state.body['data-product-mode'] === 'initie') byId('clairFlow').hidden = true;
      else if (state.body['data-clair'] === 'question') byId('clairFlow').hidden = false;
      const count = 3;
      // Moves the strip so that the middle of the selected item lies in the middle of the picker,
      // counting 42 px per item. Item 3 has its middle at 2.5 × 42 = 105 px, so a picker 300 px
      // wide shifts the strip by 150 - 105 = 45 px. An item width changed in the style sheets has
      // to be changed here too.
      track.style.transform = `translateX(${picker.clientWidth / 2 - (count - 0.5) * 42}px)`;
      setAimParts();
      redraw();
    },
    redraw,
    // Result, archive, settings and menu go through their real controllers or buttons, so their
    // contents are built as in the app. The remaining dialogs have no controller mounted here and
    // are opened directly with the content prepared above.
    openDialog(id) {
      if (id === 'oracleResult') {
        if (answer) oracle.show(answer);
      } else if (id === 'archiveDialog') {
        // A click made by script also reaches a button behind an open modal dialog, which a
        // pointer could not. That lets the dialog test go from one dialog to the next without
        // closing in between.
        byId('archiveButton').click();
      } else if (id === 'settingsDialog') {
        byId('settingsButton').click();
      } else if (id === 'menuDialog') {
        (doc.querySelector('#appMenu > summary') as HTMLElement).click();
      } else {
        overlays.openOverlay(byId(id) as HTMLDialogElement);
      }
    },
  };
  // Published last, so the handle exists only when the controllers and the sample content are
  // ready.
  (window as LookWindow).__PAGE_LOOK__ = look;
}

// The page functions cannot see the module's constants, so they travel in as globals.
declare const STATES_IN_PAGE: typeof STATES;
/**
 * Declarations for the type checker alone; the values are put on the window by the init script in
 * openPage.
 */
declare const HIDDEN_IN_PAGE: string[];

/**
 * The order is fixed: the listener, the blocked route and the init script must be in place before
 * the page loads, and preparePage needs the loaded markup.
 */
async function openPage(page: Page): Promise<void> {
  // Collects uncaught exceptions. The app module blocked below counts as a failed load and not as
  // an exception, so it does not end up here.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  // Only the markup and the style sheets are judged here; the shell has its own tests.
  await page.route('**/src/visual/app/app.ts*', (route) => route.abort());
  // Runs before the page's own scripts on each load and receives the two constants as serialised
  // arguments, in the order in which they are taken apart.
  await page.addInitScript(([states, hidden]) => {
    Object.assign(window, { STATES_IN_PAGE: states, HIDDEN_IN_PAGE: hidden });
  }, [STATES, STARTS_HIDDEN] as const);
  await page.goto('/index.html');
  // Waits for the promise preparePage returns, so an import or an element that is missing fails
  // here and not in a later check.
  await page.evaluate(preparePage);
  expect(failures).toEqual([]);
}

/**
 * Leaving out the skin does not keep the current one: it sets `living-lizard` again, because
 * applyState writes the skin every time.
 */
async function setState(page: Page, name: StateName, skin: Skin = 'living-lizard'): Promise<void> {
  await page.evaluate(([stateName, skinName]) => (window as LookWindow).__PAGE_LOOK__!.applyState(stateName, skinName), [name, skin] as const);
}

/**
 * Returns once the dialog is visible and its animations have ended, since a box measured while it
 * still moves or grows would give false sizes.
 */
async function openDialog(page: Page, id: DialogId): Promise<void> {
  await page.evaluate((dialogId) => (window as LookWindow).__PAGE_LOOK__!.openDialog(dialogId), id);
  await expect(page.locator(`#${id}`)).toBeVisible();
  // The opening animation ends before anything is measured: a loaded machine can run it late.
  await page.locator(`#${id}`).evaluate((dialog) => Promise.all(dialog.getAnimations().map((animation) => animation.finished)));
}

// Faults a person would meet: a control too small for a finger, a dialog past the screen's edge, a page that
// scrolls sideways, a text field that makes the phone zoom in.
async function contractFaults(page: Page): Promise<string[]> {
  // Returns readable descriptions instead of failing at the first fault, so comparing with an
  // empty list shows all faults of a state at once. Touch targets and text fields are looked for
  // in the open dialog if there is one; the dialog and scrolling rules look at the whole document.
  return page.evaluate(() => {
    const faults: string[] = [];
    // Tag, id, classes and the first 24 characters of text, enough to find an element that has no
    // id.
    const name = (element: Element) => {
      const id = element.id ? `#${element.id}` : '';
      const classes = element.classList.length > 0 ? `.${[...element.classList].join('.')}` : '';
      return `${element.tagName.toLowerCase()}${id}${classes} "${(element.textContent ?? '').trim().slice(0, 24)}"`;
    };
    // No client rectangles means the element or an ancestor is not displayed. Elements with hidden
    // visibility are left out as well, but fully transparent ones count, since they can still be
    // pressed.
    const shown = (element: Element) => element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    // Behind an open modal dialog the page cannot be operated, so only the dialog's own controls
    // matter then.
    const scope = document.querySelector<HTMLDialogElement>('dialog[open]') ?? document;
    const targets = scope.querySelectorAll('button, summary, select, input[type="range"], [role="button"], [role="slider"]');
    for (const element of targets) {
      // Canvases and anything inside an SVG are drawings whose boxes do not follow the rules for
      // buttons.
      if (element instanceof HTMLCanvasElement || element.closest('svg') || !shown(element)) continue;
      const box = element.getBoundingClientRect();
      // The limits sit half a pixel below 48 and 44, so fractional layout sizes do not cause false
      // alarms: a height of 47.6 px passes and 47.4 px is reported.
      if (box.height < 47.5 || box.width < 43.5) faults.push(`${name(element)} is ${box.width.toFixed(0)}×${box.height.toFixed(0)} px`);
    }
    // Everything a person types into, date fields included. Checkboxes, radio buttons and sliders
    // are left out because they hold no text; sliders are measured above.
    for (const element of scope.querySelectorAll('textarea, input:not([type="checkbox"], [type="radio"], [type="range"], [type="hidden"])')) {
      if (!shown(element)) continue;
      const box = element.getBoundingClientRect();
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      if (box.height < 47.5) faults.push(`${name(element)} is ${box.height.toFixed(0)} px high`);
      // Mobile Safari zooms the page when a focused field has text smaller than 16 px.
      if (size < 16) faults.push(`${name(element)} has ${size} px text`);
    }
    // The client size leaves out classic scroll bars, so a box is compared with the space that is
    // really available.
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    for (const dialog of document.querySelectorAll('dialog[open]')) {
      const box = dialog.getBoundingClientRect();
      // Size and position are separate rules. The size must leave 24 px free in total: on a screen
      // 390 px wide a dialog may take 366 px, with half a pixel of tolerance. A dialog small
      // enough can still be pushed past an edge, which the remaining comparisons catch.
      if (box.width > width - 24 + 0.5 || box.height > height - 24 + 0.5 || box.left < 0 || box.top < 0 || box.right > width || box.bottom > height) {
        faults.push(`dialog #${dialog.id} is ${box.width.toFixed(0)}×${box.height.toFixed(0)} at ${box.left.toFixed(0)},${box.top.toFixed(0)}`);
      }
    }
    if (document.documentElement.scrollWidth > width) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px wide`);
    return faults;
  });
}

/**
 * The picture goes into the test's own output folder and is attached to the report; copies and
 * slices are made only when a folder for them is configured.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string, fullPage = false): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    copyFileSync(path, join(SHOTS_DIR, `${name}.png`));
    if (fullPage) await shootSlices(page, name);
  }
}

// A long page in screen-sized pieces, which are easier to look at than one tall picture.
async function shootSlices(page: Page, name: string): Promise<void> {
  // Read in one call, so the three figures describe the same layout.
  const { width, height, total } = await page.evaluate(() => ({
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
    total: document.documentElement.scrollHeight,
  }));
  // Steps one screen at a time and shortens the last piece. A page 2000 px tall on a screen of 844
  // px gives pieces starting at 0, 844 and 1688, the last one 312 px high, numbered from 1.
  for (let top = 0, index = 1; top < total; top += height, index += 1) {
    const clip = { x: 0, y: top, width, height: Math.min(height, total - top) };
    // With fullPage the clip counts from the top of the page, so no scrolling is needed. The `!`
    // holds because shoot calls this only when the folder is set.
    await page.screenshot({ path: join(SHOTS_DIR!, `${name}-${index}.png`), fullPage: true, clip });
  }
}

/**
 * Reads the element's own computed display. Something inside a hidden parent can still report
 * `block`, so a check has to name the element that carries the hiding rule. With several matches
 * the first one is taken.
 */
async function displayOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((element) => getComputedStyle(element).display);
}

test.describe('page markup', () => {
  test('every control the shell looks up is on the page once, in its starting state', async ({ page }) => {
    // The same block as in openPage, but without preparePage: the markup has to be seen as
    // delivered, before anything fills or mounts it.
    await page.route('**/src/visual/app/app.ts*', (route) => route.abort());
    await page.goto('/index.html');
    // Counted by attribute selector because getElementById would find the first match and hide a
    // repeated id. Both none and two are reported.
    const found = await page.evaluate((ids) => ids.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1), REQUIRED_IDS);
    expect(found, 'ids missing or repeated').toEqual([]);
    // Goes over all ids on the page, so a repeated one is caught even when it is not on the list
    // above.
    const duplicates = await page.evaluate(() => {
      const seen = new Map<string, number>();
      for (const element of document.querySelectorAll('[id]')) seen.set(element.id, (seen.get(element.id) ?? 0) + 1);
      return [...seen].filter(([, count]) => count > 1).map(([id]) => id);
    });
    expect(duplicates).toEqual([]);
    const hidden = await page.evaluate((ids) => ids.filter((id) => {
      const element = document.getElementById(id)!;
      // The attribute alone is not enough: a style rule that sets display overrides what the
      // browser does for `hidden`, so the computed value is checked as well.
      return !element.hidden || getComputedStyle(element).display !== 'none';
    }), STARTS_HIDDEN);
    expect(hidden, 'should start hidden').toEqual([]);
    await expect(page.locator('html')).toHaveAttribute('data-skin', 'living-lizard');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page).toHaveTitle('Люмиван 2.4');
    // Read from the file: the dev server rewrites the addresses it serves.
    const source = readFileSync(PAGE_FILE, 'utf8');
    const sheets = [...source.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
    // The exact order is part of the check, since between rules of equal weight the later sheet
    // wins.
    expect(sheets).toEqual(['tokens', 'skins', 'styles', 'oracle', 'terminal', 'living', 'learning', 'mobile-ux', 'clair', 'data-keeping', 'share'].map((name) => `./styles/${name}.css`));
    // The first group is filled only for module scripts, which is how the two kinds are told
    // apart.
    const scripts = [...source.matchAll(/<script( type="module")? src="([^"]+)"><\/script>/g)].map((match) => `${match[1] ? 'module' : 'classic'} ${match[2]}`);
    // A classic script runs while the page is being parsed and a module after that, so the
    // configuration is set before the app starts.
    expect(scripts).toEqual(['classic ./config.js', 'module ./src/visual/app/app.ts']);
    expect(source.indexOf('mobile-ux.css')).toBeLessThan(source.indexOf('config.js'));
    // Every sheet arrived and parsed: each one contributes rules.
    const ruleCounts = await page.evaluate(() => [...document.styleSheets].map((sheet) => sheet.cssRules.length));
    expect(ruleCounts.every((count) => count > 0)).toBe(true);
  });
});

for (const device of DEVICES) {
  test.describe(`page look on the ${device.name}`, () => {
    test.use(device.use);

    test('CLAIR stage: fills the screen under the top bar, shows only the throw', async ({ page }, testInfo) => {
      await openPage(page);
      // Before-start comes first, while no earlier state has touched the page. The remaining pairs
      // spread the two skins over the phases instead of trying every combination.
      for (const [state, skin] of [['before-start', 'living-lizard'], ['clair-armed', 'living-lizard'], ['clair-armed', 'terminal-lizard'], ['clair-playing', 'living-lizard'], ['clair-complete', 'terminal-lizard']] as const) {
        await setState(page, state, skin);
        expect(await contractFaults(page), `${state} ${skin}`).toEqual([]);
        // Everything is measured in one call, so the heights belong to the same layout. The canvas
        // box is turned into a plain object because the values of a DOMRect would otherwise be
        // lost on the way out of the page.
        const { stage, bar, viewport, canvas } = await page.evaluate(() => ({
          stage: document.getElementById('treeStage')!.getBoundingClientRect().height,
          bar: document.querySelector('.top-bar')!.getBoundingClientRect().height,
          viewport: document.documentElement.clientHeight,
          canvas: document.getElementById('treeCanvas')!.getBoundingClientRect().toJSON() as DOMRect,
        }));
        // On the desktop 32 px of margin are taken off: with a bar of 64 px on a screen of 800 px
        // the stage must be 704 px high, give or take one. On the phone it fills all that the bar
        // leaves.
        const margins = device.name === 'desktop' ? 32 : 0;
        expect(Math.abs(stage - (viewport - bar - margins)), `${state}: stage height`).toBeLessThanOrEqual(1);
        expect(canvas.height).toBeGreaterThan(viewport * 0.5);
        for (const selector of ['.control-rail', '#clairFlow', '.time-caption', '.stage-legend', '#initieFlow']) {
          expect(await displayOf(page, selector), `${state}: ${selector}`).toBe('none');
        }
        await shoot(page, testInfo, `${device.name}-${state}-${skin}`);
      }
      await setState(page, 'clair-armed');
      // The state reveals the reset button itself, so it is the style rule on the group around it
      // that keeps it out of sight.
      expect(await displayOf(page, '.stage-buttons'), 'stage buttons while armed').toBe('none');
      // `clair-armed` removes the hidden attribute from the status line, so a result of `none` can
      // only come from the style sheets.
      expect(await displayOf(page, '#throwStatus'), 'status line while armed').toBe('none');
      await setState(page, 'clair-playing');
      // During the throw the picker must not react to a finger, so the count cannot be changed
      // under a running throw.
      expect(await page.locator('#ballCountPicker').evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
      await setState(page, 'clair-complete');
      expect(await displayOf(page, '.ball-count'), 'count picker after the throw').toBe('none');
    });

    test('CLAIR question: topics, questions and the person step replace the workspace', async ({ page }, testInfo) => {
      await openPage(page);
      for (const state of ['clair-topics', 'clair-questions', 'clair-person'] as const) {
        await setState(page, state);
        expect(await contractFaults(page), state).toEqual([]);
        // The question takes the place of the stage, so the whole workspace must be gone and not
        // merely covered.
        expect(await displayOf(page, '.workspace'), state).toBe('none');
        const drum = await displayOf(page, '.topic-orbit');
        const more = await displayOf(page, '.more-topics');
        // The drum and the further topics belong to the first step alone; both have to go as soon
        // as a topic is chosen.
        if (state === 'clair-topics') expect([drum, more]).not.toContain('none');
        else expect([drum, more]).toEqual(['none', 'none']);
        await shoot(page, testInfo, `${device.name}-${state}`, true);
      }
    });

    test('PRO: the result shows only once the throw is complete', async ({ page }, testInfo) => {
      await openPage(page);
      await setState(page, 'pro-armed');
      expect(await contractFaults(page)).toEqual([]);
      // The flow around the result is revealed in both PRO states, so the phase on the body is
      // what must keep the result away until the throw is complete.
      expect(await displayOf(page, '.initie-result')).toBe('none');
      for (const selector of ['.stage-heading', '.stage-orbit', '.ball-count']) expect(await displayOf(page, selector), selector).toBe('none');
      expect(await displayOf(page, '.throw-tools')).not.toBe('none');
      await shoot(page, testInfo, `${device.name}-pro-armed`, true);
      await setState(page, 'pro-complete');
      expect(await contractFaults(page)).toEqual([]);
      expect(await displayOf(page, '.initie-result')).not.toBe('none');
      await shoot(page, testInfo, `${device.name}-pro-complete`, true);
    });

    test('dialogs stay within the screen and lock the page behind them', async ({ page }, testInfo) => {
      await openPage(page);
      for (const skin of ['living-lizard', 'terminal-lizard'] as const) {
        // Applied once per skin; the dialogs are then opened one after another without a fresh
        // state in between.
        await setState(page, 'clair-armed', skin);
        for (const id of ['oracleResult', 'archiveDialog', 'settingsDialog', 'profileDialog', 'knowledgeDialog', 'learnDialog', 'menuDialog'] as const) {
          await openDialog(page, id);
          expect(await contractFaults(page), `${id} ${skin}`).toEqual([]);
          // The attribute must follow the dialog just opened, which shows that each one takes over
          // from the one before.
          await expect(page.locator('body')).toHaveAttribute('data-overlay', id);
          expect(await page.evaluate(() => getComputedStyle(document.body).overflowY)).toBe('hidden');
          // One set of pictures for all dialogs, plus the result dialog in the second skin: eight
          // for each device.
          if (skin === 'living-lizard' || id === 'oracleResult') await shoot(page, testInfo, `${device.name}-${id}-${skin}`);
        }
        await page.keyboard.press('Escape');
        await expect(page.locator('body')).toHaveAttribute('data-overlay', 'none');
        // Closing the last dialog must release the scroll lock, or the page would stay stuck
        // behind nothing.
        expect(await page.evaluate(() => getComputedStyle(document.body).overflowY)).not.toBe('hidden');
      }
    });
  });
}

test.describe('page look: skins, text size, motion, hiding', () => {
  test.use(DEVICES[0].use);

  test('each skin hands the tree renderer colours it accepts', async ({ page }) => {
    await openPage(page);
    for (const [skin, path] of Object.entries(SKIN_PATH_COLOURS) as [Skin, string][]) {
      await setState(page, 'clair-armed', skin);
      // All names are read at once after the skin is applied: ten canvas colours and one for each
      // of the ten nodes.
      const values = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        const names = ['--canvas-path', '--canvas-path-active', '--canvas-trail', '--canvas-star', '--canvas-atmosphere',
          '--canvas-ball-1', '--canvas-ball-2', '--canvas-ball-3', '--canvas-ball-4', '--canvas-ball-5',
          ...['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth'].map((id) => `--node-${id}`)];
        return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
      });
      expect(values['--canvas-path'], skin).toBe(path);
      // Six hex digits are required, so names, short forms and rgb() values fail. A property that
      // is not defined reads as empty text and fails too.
      for (const [name, value] of Object.entries(values)) expect(value, `${skin} ${name}`).toMatch(/^#[0-9a-f]{6}$/i);
    }
    // Terminal: no orbit, no eye mark, no divider or quote in the answer.
    await setState(page, 'clair-armed', 'terminal-lizard');
    // The answer dialog is closed here, but displayOf reads the element's own value, so the skin's
    // rule still shows for the parts inside it.
    for (const selector of ['.stage-orbit', '.brand-mark', '#oracleResult .oracle-divider', '#oracleResult .oracle-quote']) {
      expect(await displayOf(page, selector), selector).toBe('none');
    }
    // Going back proves that the terminal skin did the hiding and that it leaves nothing behind.
    await setState(page, 'clair-armed', 'living-lizard');
    expect(await displayOf(page, '.stage-orbit')).not.toBe('none');
  });

  test('large text grows the page text by an eighth and the text sizes to 11 to 27 px', async ({ page }, testInfo) => {
    await openPage(page);
    // The first value is the computed size of the root text; the other five are the custom
    // properties as written, from xs to xl.
    const sizes = () => page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return [style.fontSize, ...['xs', 'sm', 'md', 'lg', 'xl'].map((size) => style.getPropertyValue(`--text-${size}`).trim())];
    });
    expect(await sizes()).toEqual(['16px', '11px', '12px', '14px', '17px', '24px']);
    // applyState does not touch this attribute, so large text stays on for all the states and the
    // dialog below.
    await page.evaluate(() => document.documentElement.setAttribute('data-large-text', 'true'));
    // The root size and the largest step grow by exactly an eighth: 16 to 18 and 24 to 27. The
    // steps between are whole pixels, for example 17 × 1.125 = 19.125 given as 19, and the
    // smallest keeps its 11 px.
    expect(await sizes()).toEqual(['18px', '11px', '13px', '15px', '19px', '27px']);
    for (const state of ['clair-armed', 'clair-topics', 'pro-complete'] as const) {
      await setState(page, state);
      expect(await contractFaults(page), state).toEqual([]);
      await shoot(page, testInfo, `phone-large-text-${state}`, state !== 'clair-armed');
    }
    await openDialog(page, 'oracleResult');
    expect(await contractFaults(page)).toEqual([]);
    await shoot(page, testInfo, 'phone-large-text-oracleResult');
  });

  test('reduced motion cuts every transition and animation short', async ({ page }) => {
    await openPage(page);
    await setState(page, 'clair-armed');
    // Computed durations are in seconds, and parseFloat reads the first one when several are
    // listed.
    const timing = () => page.evaluate(() => {
      const handle = getComputedStyle(document.querySelector('.aim-handle')!);
      const button = getComputedStyle(document.getElementById('archiveButton')!);
      return { animation: Number.parseFloat(handle.animationDuration), iterations: handle.animationIterationCount, transition: Number.parseFloat(button.transitionDuration) };
    });
    // Makes sure there is a long animation to shorten; otherwise the comparison below could pass
    // without the attribute doing anything.
    expect((await timing()).animation).toBeGreaterThan(1);
    await page.evaluate(() => document.documentElement.setAttribute('data-reduced-motion', 'true'));
    // 0.00001 s is a hundredth of a millisecond. A single iteration matters as much as the
    // duration, because an endless animation would go on restarting however short it is.
    expect(await timing()).toEqual({ animation: 0.00001, iterations: '1', transition: 0.00001 });
  });

  test('a hidden element stays hidden whatever the state shows around it', async ({ page }) => {
    await openPage(page);
    await setState(page, 'clair-armed');
    await page.evaluate(() => {
      // Set after the state has revealed them, so the attribute has to win over the style rules
      // that belong to this state.
      for (const id of ['aimOverlay', 'throwStatus', 'resetAimButton']) document.getElementById(id)!.hidden = true;
    });
    for (const id of ['aimOverlay', 'throwStatus', 'resetAimButton', 'clairResult']) expect(await displayOf(page, `#${id}`), id).toBe('none');
    await page.evaluate(() => (document.getElementById('oracleHebrew')!.textContent = 'הוד'));
    // With text in it the name is displayed, so the `none` that follows is due to the setting and
    // not to an empty element.
    expect(await displayOf(page, '#oracleHebrew')).not.toBe('none');
    await page.evaluate(() => document.documentElement.setAttribute('data-show-hebrew', 'false'));
    expect(await displayOf(page, '#oracleHebrew'), 'Hebrew name with show-hebrew off').toBe('none');
    // The why-only rows of the Clair result panel appear with its why button, not before.
    await page.evaluate(() => {
      // Moves the page out of the CLAIR throw layout before the result panel is revealed, so the
      // rows are judged by their own rule.
      document.body.setAttribute('data-product-mode', 'initie');
      document.getElementById('clairResult')!.hidden = false;
    });
    expect(await page.locator('.why-only').first().evaluate((element) => getComputedStyle(element).display)).toBe('none');
    // The attribute is set by hand because the shell that would react to a click is not running;
    // the style sheets take their cue from it.
    await page.locator('#whyButton').evaluate((button) => button.setAttribute('aria-expanded', 'true'));
    expect(await page.locator('.why-only').first().evaluate((element) => getComputedStyle(element).display)).not.toBe('none');
  });

  test('the living-field layout leaves only the top bar of the page', async ({ page }) => {
    await openPage(page);
    await setState(page, 'living-field');
    // The state itself hides none of these by name, so the live-field attribute on the body has to
    // do it through the style sheets.
    for (const selector of ['.workspace', '#clairFlow', '.page-footer']) expect(await displayOf(page, selector), selector).toBe('none');
    expect(await page.locator('.top-bar').evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    // The next state clears the attribute, and the footer must come back with it.
    await setState(page, 'clair-armed');
    expect(await displayOf(page, '.page-footer')).not.toBe('none');
  });
});
