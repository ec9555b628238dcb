/*
 * Configures ESLint for the repository and turns the layering of src/ into lint errors. The FLOORS
 * table is expanded into no-restricted-imports rules, which come after the recommended sets and
 * the project's own TypeScript and React hooks settings. Test files and testing folders are exempt
 * from the layering.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

/**
 * Reports imports that climb by `up` and then enter a folder outside `allowed`. For storage with
 * '../', '../service/x' passes and '../account/x' is an error; '../../shared/x' passes because the
 * character after the first '../' is a dot.
 */
function floorRule(folder, allowed, up) {
  const allowedHere = [...allowed, '\\.\\./shared'].join('|');
  return {
    files: [`src/${folder}/${up === '../' ? '' : '*/'}*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up.replaceAll('.', '\\.')}(?!(${allowedHere})/)[^./]`,
              message:
                allowed.length === 0
                  ? `src/${folder} imports nothing else of src.`
                  : `src/${folder} stands on ${allowed.join(', ')} only.`,
            },
          ],
        },
      ],
    },
  };
}

/**
 * Files directly in a folder leave it with '../', files one level down with '../../', so each
 * folder gets two rules. Their globs do not overlap, so neither overrides the other.
 */
const floorRules = Object.entries(FLOORS).flatMap(([folder, allowed]) => [
  floorRule(folder, allowed, '../'),
  floorRule(folder, allowed, '../../'),
]);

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
);
