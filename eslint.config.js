import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// Screen folders are private: a screen folder holds one screen, and nothing outside
// it imports from it (what two screens share lives in components/, state/, utils/
// or hooks/). The mall keeps two shared homes among its screens.
const SRC = 'client/src'
const SCREEN_ROOTS = ['pages', 'pages-selector', 'pages-mall', 'pages-mall-selector']
const SHARED_HOMES = { 'pages-mall': ['components', 'state'] }
const DEPTHS = 6
const SCREEN_IMPORT = 'a screen folder is private: move what two screens share to components/, state/, utils/ or hooks/'

const screenFolders = SCREEN_ROOTS.flatMap((root) => {
  let entries = []
  try {
    entries = readdirSync(`${SRC}/${root}`, { withFileTypes: true })
  } catch {
    // a root without screens yet
  }
  return entries
    .filter((e) => e.isDirectory() && !(SHARED_HOMES[root] ?? []).includes(e.name))
    .map((e) => ({ root, name: e.name }))
})

const roots = SCREEN_ROOTS.join('|')
const shared = Object.entries(SHARED_HOMES).map(([root, homes]) => `${root}/(?:${homes.join('|')})(?:/|$)`).join('|')

/** Imports by alias into any screen folder but `own` (a "root/name" path) and the shared homes. */
const aliasIntoScreens = (own) => ({
  regex: `^@/(?!${[own && `${own}(?:/|$)`, shared].filter(Boolean).join('|')})(?:${roots})/`,
  message: SCREEN_IMPORT,
})

const screenRules = screenFolders.flatMap(({ root, name }) =>
  Array.from({ length: DEPTHS }, (_, depth) => {
    const homes = SHARED_HOMES[root]
    // climbing out of the screen folder, except into a shared home beside it
    const out = `^(?:\\.\\./){${depth + 1}}${homes ? `(?!(?:${homes.join('|')})(?:/|$))` : ''}`
    return {
      files: [`${SRC}/${root}/${name}/${'*/'.repeat(depth)}*.{ts,vue}`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [aliasIntoScreens(`${root}/${name}`), { regex: out, message: SCREEN_IMPORT }] }],
      },
    }
  }),
)

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'bench/.tmp/**', 'e2e/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: [`${SRC}/**/*.{ts,vue}`],
    ignores: SCREEN_ROOTS.map((root) => `${SRC}/${root}/**`),
    rules: { 'no-restricted-imports': ['error', { patterns: [aliasIntoScreens(null), { regex: `^(?:\\.\\./)+(?:${roots})/`, message: SCREEN_IMPORT }] }] },
  },
  ...screenRules,
)
