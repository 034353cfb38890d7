import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importLayers from './scripts/lint/importLayers.js';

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

// The layers of the source tree, lowest first. A file may import its own layer and the layers below
// it, never one above; the closest entry decides a file's layer (a file named alone beats its folder).
const LAYERS = [
  { name: 'platform', paths: ['src/platform/'] },
  {
    name: 'shared helpers',
    paths: [
      'src/main/shared/',
      'src/main/utils/',
      'src/main/libs/*.ts',
      'src/main/security/',
      'src/main/memory/',
      // the runtime's native tool names: one definition for the runtime and the host's guards
      'src/main/libs/zodKernel/nativeToolNames.ts',
    ],
  },
  { name: 'storage', paths: ['src/main/storage/'] },
  { name: 'schema', paths: ['src/main/schema/'] },
  { name: 'session store', paths: ['src/main/dozore/'] },
  {
    name: 'lower libraries',
    paths: [
      'src/main/libs/chain/',
      'src/main/libs/models/',
      'src/main/libs/prompts/',
      'src/main/libs/host/',
      'src/main/libs/outsideBases/',
      'src/main/libs/workspace/',
      'src/main/libs/zudevuv/',
      'src/main/libs/zedudez/',
      'src/main/libs/sandbox/',
      'src/main/libs/twinOrchestration/',
      'src/main/libs/groupTasks/',
      'src/main/im/',
      'src/main/dudidizizo/',
      // the runtime's wire contract and the pure helpers it shares with the runtime program
      'src/main/libs/zodKernel/protocol.ts',
      'src/main/libs/zodKernel/sessionLogPaths.ts',
      'src/main/libs/zodKernel/zodWithheldVariables.ts',
      'src/main/libs/zodKernel/clientTimeZone.ts',
      'src/main/libs/zodKernel/zodRouteKey.ts',
      'src/main/libs/zodKernel/thinkTags.ts',
    ],
  },
  { name: 'services', paths: ['src/main/services/', 'src/main/agentGame/'] },
  { name: 'turn engine', paths: ['src/main/libs/dozoreRunner/', 'src/main/libs/zodHub/', 'src/main/libs/zodKernel/', 'src/main/libs/tools/'] },
  { name: 'request surfaces', paths: ['src/main/ipc/', 'src/main/gateway/', 'src/main/server/', 'src/main/remote/'] },
  { name: 'process shell', paths: ['src/main/shell/'] },
  { name: 'wiring', paths: ['src/main/wiring/'] },
  {
    name: 'entries',
    paths: [
      'src/main/index.ts',
      'src/cli/',
      'src/zod-runtime/',
      'src/renderer/',
      // the MRC-721 trade workers: processes of their own that compose the listing and offer services
      'src/main/libs/chain/buildMvc721SellPartialTxWorker.ts',
      'src/main/libs/chain/buildMvc721OpenOfferTxWorker.ts',
      'src/main/libs/chain/completeMvc721BuyTxWorker.ts',
      'src/main/libs/chain/completeMvc721OpenOfferTxWorker.ts',
    ],
  },
];

// The imports that still run up the table, each with its reason.
const STEER_DESK =
  "the turn submission desk admits steers through the runner's steer channel and its errors; it joins the runner's collaborators";
const UNATTENDED_TURNS =
  "the unattended turns settle a turn that met the runtime's shut-down softly, by the runtime bridge's own recognition of it";
const UPWARD_IMPORTS = [
  { from: 'src/main/services/twinOrchestration/unattendedTurnParts.ts', to: 'src/main/libs/zodHub/zodRuntimeErrors.ts', why: UNATTENDED_TURNS },
  { from: 'src/main/services/dozoreSessions/dozoreTurnSubmission.ts', to: 'src/main/libs/dozoreRunner/dozoreRunnerTypes.ts', why: STEER_DESK },
  { from: 'src/main/services/dozoreSessions/dozoreTurnSubmission.ts', to: 'src/main/libs/dozoreRunner/dozoreSteerChannel.ts', why: STEER_DESK },
  {
    from: 'src/main/storage/sqliteStore.ts',
    to: 'src/main/schema/index.ts',
    why: 'opening the database creates and migrates every table before the store is handed out; the schema steps run on the storage helpers',
  },
];

export default tseslint.config(
  // build outputs: the bundled stage scripts and the skills' built command lines
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.orvane-data/**', 'SKILLs/*/dist/**', 'SKILLs/*/node_modules/**', 'public/live-stage/*.js', 'public/genesis-stage/*.js', 'SKILLs/nft-swap/cli/**'] },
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
    files: ['src/**/*.ts'],
    plugins: { local: importLayers },
    rules: { 'local/layers': ['error', { layers: LAYERS, upward: UPWARD_IMPORTS }] },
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
