import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Floors, lowest first: platform < core < data < features < app. An import names the same floor
// or a lower one; views of any floor may also use the frame's components in src/ui.
// Outside src/platform and the frame's views nothing touches Ionic or Capacitor, and no module
// imports a view.
const uiPatterns = [
  { group: ['*.vue'], message: 'Only views import views.' },
  { group: ['@ionic/*', '@capacitor/*'], message: 'Only views touch Ionic; only src/platform touches Capacitor.' },
];
const above = (floors, message) => ({ regex: `^(\\.\\./)+(${floors.join('|')})(/|$)`, message });
const FEATURES = ['session', 'alerts', 'notifications', 'content', 'space', 'forum'];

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
  {
    // Every module that is not a view, whatever its name: controllers, services, factories.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/app/{router,routedApp,frame,startScreens,webAppUpdates}.ts', 'src/platform/**', 'src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiPatterns }] },
  },
  {
    // The kernel: usable by every feature, it uses none of them, nor the data floor or the app.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...uiPatterns, above([...FEATURES, 'data', 'ui', 'app'], 'The core uses no feature, data service, frame component or app module.')] }],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    ignores: ['src/data/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...uiPatterns, above([...FEATURES, 'ui', 'app'], 'The data floor uses no feature, no frame component and no app module.')] }],
    },
  },
  {
    // A feature is built by its factory and used through its controllers; it never reaches for the root.
    files: FEATURES.map((feature) => `src/${feature}/**/*.ts`),
    ignores: ['src/**/*.test.ts', 'src/**/*TestRoot.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...uiPatterns, above(['app'], 'A feature uses the kernel, the data floor and other features, never the app.')] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(['core', 'data', 'ui', ...FEATURES, 'app'], 'The platform layers stand under everything else.')] }],
    },
  },
  {
    // The binding's icon component would add a second icon library to the entry chunk.
    files: ['src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/vue', importNames: ['IonIcon'], message: 'Use src/ui/AppIcon.vue, over the icon element the entry already holds.' }] },
      ],
    },
  },
);
