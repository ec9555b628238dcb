import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Folders of src/ from the ground up: each may import only the folders it lists (and shared/).
const FLOORS = {
  shell: [],
  platform: [],
  settings: [],
  service: ['platform', 'settings', 'shell'],
  storage: ['platform', 'service', 'settings', 'shell'],
  agreements: ['platform', 'settings', 'shell'],
  account: ['agreements', 'platform', 'service', 'settings', 'shell', 'storage'],
  webhost: ['account', 'agreements', 'platform', 'service', 'settings', 'shell', 'storage'],
};

/** Tests, their helpers, benches and the demo may import what they test. */
const NOT_PRODUCTION = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const escaped = (up) => up.replaceAll('.', '\\.');
/** "../" repeated as often as a file `depth` folders below the checkout must climb to reach it. */
const toTop = (depth) => '../'.repeat(depth);

function importRule(files, patterns) {
  return {
    files,
    ignores: NOT_PRODUCTION,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/** src/ stands on shared/ and its own assets, never on the device or the stand-in. */
const srcHouses = (depth) => ({
  regex: `^${escaped(toTop(depth))}(device|operator)/`,
  message: 'src/ imports nothing of the device or the stand-in.',
});

function floorRule(folder, allowed, up) {
  const allowedHere = [...allowed, '\\.\\./shared'].join('|');
  return importRule(
    [`src/${folder}/${up === '../' ? '' : '*/'}*.{ts,tsx}`],
    [
      {
        regex: `^${escaped(up)}(?!(${allowedHere})/)[^./]`,
        message:
          allowed.length === 0
            ? `src/${folder} imports nothing else of src.`
            : `src/${folder} stands on ${allowed.join(', ')} only.`,
      },
      srcHouses(up === '../' ? 2 : 3),
    ],
  );
}

/**
 * Files directly in a folder leave it with '../', files one level down with '../../', so each
 * folder gets two rules. Their globs do not overlap, so neither overrides the other.
 */
const floorRules = Object.entries(FLOORS).flatMap(([folder, allowed]) => [
  floorRule(folder, allowed, '../'),
  floorRule(folder, allowed, '../../'),
]);

/** A house's files `depth` folders below the checkout import from the other houses only those it lists. */
function houseRule(house, allowed, depth, extra = []) {
  const stars = '*/'.repeat(depth - 1);
  return importRule(
    [`${house}/${stars}*.{ts,tsx,mts,mjs}`],
    [
      {
        regex: `^${escaped(toTop(depth))}${allowed.length === 0 ? '' : `(?!(${allowed.join('|')})/)`}[^./]`,
        message:
          allowed.length === 0
            ? `${house}/ imports nothing outside itself.`
            : `${house}/ stands on ${allowed.map((a) => `${a}/`).join(' and ')} only.`,
      },
      ...extra,
    ],
  );
}

/** shared/ is the ground of both sides: neither Node's modules nor the DOM. */
const NODE_MODULES = {
  regex: `^(node:|(${builtinModules.map((name) => name.replaceAll('/', '\\/')).join('|')})(/|$))`,
  message: 'shared/ runs in the page and in Node alike: no Node module.',
};
/** The globals of the browser and of Node that the language itself does not have. */
const PLATFORM_GLOBALS = [...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)])]
  .filter((name) => !(name in globals.es2021))
  .filter((name) => !['URL', 'crypto'].includes(name));

/** Rooms of the device stand on the ones beside them and never on the story at the device's root. */
const DEVICE_ROOT = {
  regex: '^\\.\\./(device|main)(\\.ts)?$',
  message: "A room of the device does not import the device's root.",
};
const PARENT_ROOM = {
  regex: '^\\.\\./[^./]',
  message: 'A room inside services/ does not import the services beside it.',
};

const houseRules = [
  houseRule('shared', [], 1, [NODE_MODULES]),
  houseRule('shared', [], 2, [NODE_MODULES]),
  houseRule('operator', ['shared'], 1),
  houseRule('operator', ['shared'], 2),
  houseRule('device', ['shared', 'operator'], 1),
  houseRule('device', ['shared', 'operator'], 2, [DEVICE_ROOT]),
  houseRule('device', ['shared', 'operator'], 3, [PARENT_ROOM]),
  {
    files: ['shared/**/*.ts'],
    ignores: NOT_PRODUCTION,
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.device/**', '.operator/**', 'bench/out/**', 'demo/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...floorRules,
  ...houseRules,
);
