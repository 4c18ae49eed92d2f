import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A path into one of the feature folders, which core/ (but core/main.ts) must not import.
const FEATURE_PATH = String.raw`(^|/)(map|places|tracking|recording|walks|trips|community|frame|voice|pulse)/`;
// A path into a folder above the map (or beside it: tracking), which map/ must not import.
const SCREEN_PATH = String.raw`(^|/)(places|tracking|recording|walks|trips|community|frame|voice|pulse)/`;

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'reports/**',
      'test-results/**',
      'playwright-report/**',
      'node_modules/**',
      '.data/**',
      'fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // The core is the floor: only core/main.ts (and the tests) may import a feature folder.
    files: ['core/**/*.ts'],
    ignores: ['core/main.ts', 'core/**/*.test.ts', 'core/test-support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${FEATURE_PATH.replaceAll('/', '\\/')}/]`,
          message:
            'core/ loads no feature folder: declare a slot in core/screens.ts, filled by core/main.ts.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: FEATURE_PATH,
              message:
                'core/ imports no feature folder: declare a slot in core/screens.ts, filled by core/main.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The map is the floor above the core: it reads only core/, map/ and types/; a screen plugs into
    // map/screens.ts at start-up.
    files: ['map/**/*.ts'],
    ignores: ['map/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${SCREEN_PATH.replaceAll('/', '\\/')}/]`,
          message: 'map/ loads no screen: declare a slot in map/screens.ts, filled by core/main.ts.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: SCREEN_PATH,
              message: 'map/ imports no screen: declare a slot in map/screens.ts, filled by core/main.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
