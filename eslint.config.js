import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import themeColours from './scripts/lint/theme-colours.js'

const restrictPlatform = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['@capacitor/*', '@aparajita/*', 'goeasy', 'goeasy/*', '@independo/*'], message: 'Platform and vendor SDKs are reached only through app/src/platform.' },
    ],
  }],
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', '.data/**', 'test-results/**', 'bench/results/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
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
      'vue/no-v-html': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: restrictPlatform,
  },
  {
    // Screens and components reach the browser only through core.
    files: ['app/src/screens/**', 'app/src/components/**'],
    rules: {
      ...restrictPlatform,
      'no-restricted-globals': ['error',
        { name: 'fetch', message: 'Go through core/request.ts.' },
        { name: 'localStorage', message: 'Go through core/store.ts.' },
        { name: 'window', message: 'Go through core or platform.' },
      ],
    },
  },
  {
    // Colours come from the theme's variables, never literals.
    files: ['app/src/screens/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    plugins: { theme: themeColours },
    rules: { 'theme/no-hex-colours': 'error' },
  },
)
