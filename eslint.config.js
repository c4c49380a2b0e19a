import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The core (data, session, alerts, notifications, controllers) stays free of the UI and the
// platform: only src/platform touches Capacitor and the browser's storage, only views touch Ionic.
const uiImports = {
  patterns: [
    { group: ['*.vue'], message: 'The core must not import views.' },
    { group: ['@ionic/*', '@capacitor/*'], message: 'Only views touch Ionic; only src/platform touches Capacitor.' },
  ],
};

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
    files: ['src/data/**/*.ts', 'src/session/**/*.ts', 'src/alerts/**/*.ts', 'src/notifications/**/*.ts', 'src/**/*Controller.ts', 'src/app/**/*.ts', 'src/i18n/**/*.ts'],
    ignores: ['src/app/ui/**', 'src/app/main.ts'],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  {
    // The binding's icon component would add a second icon library to the entry chunk.
    files: ['src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/vue', importNames: ['IonIcon'], message: 'Use src/app/ui/AppIcon.vue, over the icon element the entry already holds.' }] },
      ],
    },
  },
);
