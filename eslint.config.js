/*
 * Sets the lint rules for the project and enforces the borders between its layers. The constants
 * describe forbidden globals and import patterns; restrict() wraps patterns into a rule setting,
 * and the list at the end assigns them to folders. Order matters there: when several blocks match
 * a file, the last one to set a rule decides it. So src/utils/a.ts gets its import limits from the
 * utils block and not from the general src block, while its limits on browser globals still come
 * from the earlier block.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// The layers of src/ (screens → utils → platform), held by the linter. A rule set below replaces,
// not extends, the one before it for the same files, so each block lists all it forbids.
const useThePlatform = 'Only src/platform/web talks to the browser and the device: use platform().'
/**
 * no-restricted-globals looks at global references, so a local variable or parameter called
 * location is not reported.
 */
const browser = ['window', 'document', 'history', 'location', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'navigator']
  .map((name) => ({ name, message: useThePlatform }))
const capacitor = { group: ['@capacitor/*'], message: useThePlatform }
/**
 * Matches by imported name, so showToast and closeToast are refused while a component such as
 * Button from the same package passes.
 */
const vantImperative = { group: ['vant', 'vant/**'], importNamePattern: '^(show|close)', message: useThePlatform }
/**
 * Needs server as a whole path segment: '../../server/app' matches, './observer' does not.
 */
const serverFromSrc = { regex: '(^|/)server(/|$)', message: 'The app does not import the substitute back end.' }
const srcFromServer = { regex: '^@/|(^|/)src(/|$)', message: 'The substitute back end does not import the app.' }
// a type (the screen map's paths) is no dependency at run time
const utilsUp = { regex: '^(@/|(\\.\\./)+)(pages|app|components)(/|$)', allowTypeImports: true, message: 'utils sits below screens, app and components.' }
const platformOwn = 'The platform uses nothing of ours but its own files (and the static pictures).'
/**
 * Catches aliased paths alone: '@/utils/x' is refused, '@/platform/x' and '@/static/x' pass.
 * Relative ways out are caught by the '../' patterns added in the platform blocks.
 */
const outOfPlatform = { regex: '^@/(?!platform/|static/)', message: platformOwn }
/**
 * The second half is not anchored, so a relative '../../platform/web/navigator' is caught like the
 * aliased form.
 */
const localPageLight = {
  regex: '^@/(app|pages|components|store)(/|$)|platform/web/(index|navigator|Shell)',
  message: 'A local page loads only its light piece of the platform, never the app frame.',
}

const restrict = (...patterns) => ['error', { patterns }]
const app = ['src/**/*.ts', 'src/**/*.vue']
const lightPiece = 'src/hybrid/html/js/tools.ts'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'artifacts/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: app,
    ignores: ['src/platform/web/**', 'src/main.ts', lightPiece],
    rules: { 'no-restricted-globals': ['error', ...browser] },
  },
  {
    files: app,
    ignores: ['src/platform/**', 'src/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(capacitor, vantImperative, serverFromSrc) },
  },
  {
    files: ['src/main.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(serverFromSrc) },
  },
  {
    files: ['src/utils/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(capacitor, vantImperative, serverFromSrc, utilsUp) },
  },
  {
    files: ['src/hybrid/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(capacitor, vantImperative, serverFromSrc, localPageLight) },
  },
  {
    files: ['src/platform/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(capacitor, vantImperative, outOfPlatform, { regex: '^\\.\\./(?!static/)', message: platformOwn }),
    },
  },
  {
    files: ['src/platform/web/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(outOfPlatform, { regex: '^\\.\\./\\.\\./(?!static/)', message: platformOwn }) },
  },
  {
    files: ['server/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(srcFromServer) },
  },
)
