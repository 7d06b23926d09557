import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      'data/**',
      '**/coverage/**',
      'mobile/babel.config.js',
      'mobile/metro.config.js',
      'mobile/jest.setup.js',
      // MapLibre's worker, copied there by the web build (mobile/metro.config.js).
      'mobile/public/maplibre-gl-worker.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
