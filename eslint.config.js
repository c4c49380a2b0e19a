import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Floors, lowest first: platform < core < data < ui < features < app. An import names the same
// floor or a lower one, in modules and in views' scripts alike: the frame's components in src/ui
// are below every feature, and nothing but the app imports src/app. Outside src/platform and the
// views nothing touches Ionic or Capacitor, and no module imports a view.
const uiPatterns = [
  { group: ['*.vue'], message: 'Only views import views.' },
  { group: ['@ionic/*', '@capacitor/*'], message: 'Only views touch Ionic; only src/platform touches Capacitor.' },
];
// The binding's icon component would add a second icon library to the entry chunk.
const viewPaths = [{ name: '@ionic/vue', importNames: ['IonIcon'], message: 'Use src/ui/AppIcon.vue, over the icon element the entry already holds.' }];
const above = (floors, message) => ({ regex: `^(\\.\\./)+(${floors.join('|')})(/|$)`, message });
// The features, each over the ones before it: a feature imports only from an earlier rank, so
// that no two of them import each other, and two of one rank not at all.
const FEATURE_RANKS = [['session'], ['notifications'], ['alerts'], ['content', 'space'], ['forum']];
const FEATURES = FEATURE_RANKS.flat();
const NOT_TESTS = ['src/**/*.test.ts'];

// The console stands on the platform, kernel, data and translation floors, with views of its own
// in plain markup: nothing of the volunteers' app, nor its toolkit.
const consoleFloor = (files, ignores, patterns) => [
  {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...patterns,
            { group: ['@ionic/*', '@capacitor/*'], message: 'The console is plain markup, without the toolkit or the device plugins.' },
            above(['app', 'ui', ...FEATURES, 'screens'], "The console uses the floors under the app's features, never the features or the app."),
          ],
        },
      ],
    },
  },
];

/**
 * The rule for some folders: their modules and their views' scripts may not import `floors`; their
 * modules touch no view, no Ionic and, but for the platform layers, no Capacitor.
 */
function floor(folders, floors, message, { capacitor = false } = {}) {
  const patterns = floors.length ? [above(floors, message)] : [];
  return [
    {
      files: folders.map((folder) => `${folder}/**/*.ts`),
      ignores: NOT_TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [...(capacitor ? [] : uiPatterns), ...patterns] }] },
    },
    {
      files: folders.map((folder) => `${folder}/**/*.vue`),
      rules: { 'no-restricted-imports': ['error', { paths: viewPaths, patterns }] },
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'bench/.build/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      // Ionic's custom elements use the deprecated slot attribute by design.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Every module of the app that is not a view, whatever its name: controllers, services, factories;
  // the router and the frame's start are the app's own, over the toolkit.
  ...floor(['src/app'], [], ''),
  {
    files: ['src/app/{router,routedApp,frame,startScreens,webAppUpdates}.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  { files: ['src/early.ts'], rules: { 'no-restricted-imports': ['error', { patterns: uiPatterns }] } },
  ...floor(['src/core', 'src/i18n'], [...FEATURES, 'data', 'ui', 'app'], 'The core uses no feature, data service, frame component or app module.'),
  ...floor(['src/data'], [...FEATURES, 'ui', 'app'], 'The data floor uses no feature, no frame component and no app module.'),
  // The frame's components and helpers; its presenter and the toolkit's overlays are Ionic's.
  {
    files: ['src/ui/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [above([...FEATURES, 'app'], 'The frame uses no feature and no app module.')] }] },
  },
  {
    files: ['src/ui/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { paths: viewPaths, patterns: [above([...FEATURES, 'app'], 'The frame uses no feature and no app module.')] }] },
  },
  // A feature is built by its factory and used through its controllers; it never reaches for the
  // root, nor for a feature of its own rank or a later one.
  ...FEATURE_RANKS.flatMap((rank, index) =>
    rank.flatMap((feature) =>
      floor([`src/${feature}`], [...FEATURE_RANKS.slice(index).flat().filter((other) => other !== feature), 'app'], 'A feature uses the kernel, the frame, the data floor and the features ranked before it; never the app.'),
    ),
  ),
  {
    // The volunteer's token and record in AppState have one owner, whatever screen changes them.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/session/UserSession.ts', 'src/app/testing.ts', 'src/app/contentTestRoot.ts', ...NOT_TESTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...["[object.name='appState']", "[object.property.name='appState']"].map((owner) => ({
          selector: `AssignmentExpression > MemberExpression.left[property.name=/^(user|token)$/]${owner}`,
          message: "AppState's user and token are written through session/UserSession.ts only.",
        })),
      ],
    },
  },
  ...floor(['src/platform'], ['core', 'data', 'ui', ...FEATURES, 'app'], 'The platform layers stand under everything else.', { capacitor: true }),
  ...consoleFloor(['src/console/**/*.ts'], ['src/console/main.ts'], [{ group: ['*.vue'], message: "Only the console's views and its entry import its views." }]),
  ...consoleFloor(['src/console/**/*.vue', 'src/console/main.ts'], [], []),
);
