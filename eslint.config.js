/*
 * Builds the flat ESLint configuration for the whole repository. Entries apply in order, and where
 * several match a file the later one wins on a rule both set, so the shared presets come first and
 * the project's own choices after them. Entries with `files` narrow a setting to the Vue
 * components, the code that writes records, or the app, whose Vue layout rules are switched off
 * again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; beside any
 * other key, the same patterns would only limit that one entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // A record is written with the figures its table keeps of it: only that module calls the store's writes.
    files: ['server/src/**/*.ts', 'app/e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/src/store/**', 'server/src/services/documents.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='tx'][callee.property.name=/^(insert|update|remove)$/]",
          message:
            'Write records with insertDocs, updateDoc or removeDoc (services/documents.ts), which keep their figures.',
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Formatting is prettier's; these layout rules only fight it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
);
