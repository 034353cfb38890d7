import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Direction of imports between the layers. Each entry is a pattern over the import text.
const NO_TEST_IMPORTS = { regex: '^(\\.\\./)+test/', message: 'Production code never imports from test/.' };
const STORAGE_LAYER = [
  NO_TEST_IMPORTS,
  {
    regex: '^\\.\\./(dozore|services)/',
    message: 'The storage core sits below the session store and the services: it must not import them.',
  },
  {
    regex: '^\\.\\./libs/[^/]+/',
    message: 'The storage core may use the small shared helpers at the top of libs/, never a domain library under it.',
  },
];
const RUNTIME_PROGRAM = [
  NO_TEST_IMPORTS,
  {
    regex: '^(\\.\\./)+main/(?!libs/zodKernel/protocol\\.js$)',
    message: 'The runtime program reaches host code only through src/main/libs/zodKernel/protocol.ts.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.orvane-data/**', 'SKILLs/*/dist/**', 'SKILLs/*/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_IMPORTS] }] },
  },
  {
    // the owner's wallet has no spend session: its writes go through the one identity writer,
    // which threads spent outputs from write to write
    files: ['src/**/*.ts'],
    ignores: ['src/main/services/chainWrite/rovovePinWriter.ts', 'src/main/services/chainWrite/humanIdentityPinWriter.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='createPinForIdentity']",
          message: 'Write as the owner through the process-wide human identity pin writer, never createPinForIdentity directly.',
        },
      ],
    },
  },
  {
    files: ['src/main/storage/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: STORAGE_LAYER }] },
  },
  {
    files: ['src/zod-runtime/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: RUNTIME_PROGRAM }] },
  },
  {
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
