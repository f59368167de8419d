import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'bench/results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only the host files import electron as a value.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/host/electron*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Features sit below start-up and wiring: they take what they need from src/platform and src/web.
    files: [
      'src/capture/**',
      'src/ocr/**',
      'src/processing/**',
      'src/session/**',
      'src/platform/**',
      'src/web/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Only the host files import electron as a value.',
              allowTypeImports: true,
            },
          ],
          patterns: [
            {
              group: ['**/core/**', '**/core'],
              message: 'Features and the platform do not reach up into src/core.',
            },
            {
              group: ['**/service/**', '**/packages/**'],
              message: 'The program reaches the service only through the quorvane-service-api package.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/capture/**', '**/ocr/**', '**/processing/**'],
              message: 'The page reaches the core only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The solution service runs without Electron.' }],
          patterns: [
            {
              group: ['**/src/**', '**/packages/**'],
              message: 'The solution service shares only the quorvane-service-api package with the program.',
            },
          ],
        },
      ],
    },
  },
);
