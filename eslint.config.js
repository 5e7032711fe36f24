import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Only the browser kit may touch the browser's globals: everything else goes through the kit.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'Audio', 'navigator', 'location', 'history'].map(
  (name) => ({ name, message: 'Go through the kit (src/kit) instead.' }),
);

const playbackKeyWrites = {
  selector:
    "CallExpression[callee.property.name=/^(set|remove)$/][arguments.0.object.name='KEYS'][arguments.0.property.name=/^(songlist|playIndex|playItem|playPaused|playCurrentTime|moshi)$/]",
  message: 'Playback keys are written by the playback core (src/common/playback) only.',
};
const pageAddressLiterals = {
  selector: 'Literal[value=/^\\/pages\\//], TemplateElement[value.raw=/^\\/pages\\//]',
  message: 'Build page addresses with PAGE (src/context/addresses).',
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', '.e2e-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // The service worker is platform code too: it has no kit, only the worker's own globals.
    ignores: ['src/kit/browser/**', 'src/main.ts', 'src/worker/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // What plays has one writer: screens ask the playback core. Page addresses come from one builder per page.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/kit/**', 'src/context/addresses.ts'],
    rules: { 'no-restricted-syntax': ['error', playbackKeyWrites, pageAddressLiterals] },
  },
  {
    files: ['src/common/playback/**'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', pageAddressLiterals] },
  },
  {
    // Pages and what they stand on reach the app through src/context; start-up and the page table sit above them.
    files: ['src/pages/**', 'src/components/**', 'src/common/**', 'src/account/**', 'src/context/**', 'src/kit/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/*'], message: 'Use src/context: src/app sits above the pages.' }] }],
    },
  },
);
