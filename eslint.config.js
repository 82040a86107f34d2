/*
 * Builds the lint configuration that keeps the app's layers apart by forbidding imports, on top of
 * the recommended TypeScript and Vue rules. Import bans are lists of path patterns: a base list
 * for vendor SDKs, to which a helper adds the patterns of a layer. The screen and domain blocks
 * are generated per subsystem, so that each can forbid its siblings. Blocks are applied in order,
 * and a later match replaces an earlier setting of the same rule.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import themeColours from './scripts/lint/theme-colours.js'

/**
 * Used in two ways: whole, as the rules for app code outside the platform folder, and as the
 * source of the patterns that layerRule copies.
 */
const restrictPlatform = {
  'no-restricted-imports': ['error', {
    patterns: [
      { group: ['@capacitor/*', '@aparajita/*', 'goeasy', 'goeasy/*', '@independo/*'], message: 'Platform and vendor SDKs are reached only through app/src/platform.' },
    ],
  }],
}

/**
 * A new subsystem folder has to be named here. Otherwise no screen or domain block is generated
 * for it, and its siblings are not barred from importing it.
 */
const SUBSYSTEMS = ['account', 'core', 'discovery', 'feed', 'merchant', 'messaging', 'mine', 'promotion', 'verification', 'wallet']

// Screens and components reach the backend through their domain and the device through core.
const WIRE_AND_DEVICE = [
  { group: ['@/core/request', '@/platform', '@/platform/*'], message: 'Screens and components call their domain (app/src/domains/<subsystem>/api.ts); devices are reached through core.' },
]

/**
 * ESLint does not merge the options of one rule across matching blocks; the last one wins. The
 * vendor SDK patterns are therefore repeated in front of the layer's own, or a layered file would
 * lose that ban.
 */
function layerRule(patterns) {
  // Index 1 is the options object that follows the severity.
  return { 'no-restricted-imports': ['error', { patterns: [...restrictPlatform['no-restricted-imports'][1].patterns, ...patterns] }] }
}

/**
 * Order matters: the general platform ban comes before the layer blocks that extend it. For a
 * wallet screen the final list holds the SDK patterns, the wire and device patterns, and the nine
 * other subsystems' screens. Test files skip the layer blocks but still match the general one, so
 * they may import across layers yet not the vendor SDKs. The first entry has nothing but ignores,
 * which makes them apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', '.build/**', '.data/**', 'test-results/**', 'bench/results/**', 'android/**', 'ios/**'] },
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
  // Layers, top to bottom: screens → components → domains → core → platform. No import runs upward, and none
  // runs sideways between two subsystems of one layer: a part two subsystems need moves down.
  ...SUBSYSTEMS.map((sub) => ({
    files: [`app/src/screens/${sub}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: layerRule([
      ...WIRE_AND_DEVICE,
      { group: SUBSYSTEMS.filter((s) => s !== sub).map((s) => `@/screens/${s}/*`), message: 'A screen imports no other subsystem\'s screens: move the shared part down into a component, its domain or core.' },
    ]),
  })),
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: layerRule([...WIRE_AND_DEVICE, { group: ['@/screens/*'], message: 'Components sit below the screens: move what both need into the component or its domain.' }]),
  },
  ...SUBSYSTEMS.map((sub) => ({
    files: [`app/src/domains/${sub}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: layerRule([
      { group: ['@/screens/*', '@/components/*', '*.vue'], message: 'Domains are plain TypeScript below the screens and components.' },
      { group: SUBSYSTEMS.filter((s) => s !== sub).map((s) => `@/domains/${s}/*`), message: 'A domain imports no other domain: move the shared part down into core.' },
    ]),
  })),
  {
    files: ['app/src/core/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/core/registry.ts'],
    rules: layerRule([{ group: ['@/screens/*', '@/components/*', '@/domains/*'], message: 'Core is shared by every subsystem and imports none of them.' }]),
  },
  {
    // Screens and components reach the browser only through core.
    files: ['app/src/screens/**', 'app/src/components/**'],
    rules: {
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
