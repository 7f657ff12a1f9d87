/*
 * Lints the whole project and enforces the import boundaries between src/, host/, server/ and
 * protocol/. The two constants hold exceptions: files that their boundary block skips because they
 * do reach across. The exported array is read in order, and where several blocks match a file, a
 * later setting of a rule replaces the earlier one instead of merging with it. The screens' block
 * therefore uses the typescript-eslint variant of the import rule: under the plain name its
 * patterns would displace those of the src/ block for files in src/ui/.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** src/ reaches the host only through the one channel registration file. */
const SRC_HOST_REGISTRATION = 'src/bridge/web_host_registration.ts';

/** The screens that use a channel of their own or the VPN bridge directly. */
const UI_CHANNEL_UNITS = [
  'src/ui/vpn_routes/vpn_application_routes_screen.tsx',
  'src/ui/vpn_routes/vpn_destination_routes_screen.tsx',
  'src/ui/android_app_updates/android_app_updates.tsx',
  'src/ui/subscription_plan_picker/subscription_plan_picker.tsx',
  'src/ui/vorna_mascot_portrait/vorna_mascot_portrait.tsx',
  'src/ui/app_shell/home_mascot.tsx',
];

/**
 * The first object holds only ignores, so its folders are left out of linting altogether; an
 * ignores list beside files exempts files from that one block. So src/ui/app_shell/home_mascot.tsx
 * may import a channel, yet still may not import host/, because the src/ block matches it too.
 * Type imports let a screen name a record from api/, but do not open host/ to it, since the plain
 * rule makes no such exception. The protocol/ block has no ignores, so its tests are bound as
 * well. This config file is allowed into the default project because type-aware rules need type
 * information for it too.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'android/', 'data/', '.vornawg/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [SRC_HOST_REGISTRATION, 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/host/**', '**/host', '**/server/**', '**/server'], message: 'src/ reaches the host only through web_host_registration.ts and the service only over HTTP.' },
      ] }],
    },
  },
  {
    // Screens talk to the controller and the narrow bridges their unit names. Records may be imported as
    // types; the service client, the channel layer, the protocol and the host stay out, except in the
    // units that use a channel or the VPN bridge's own methods directly.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: [
      'src/ui/**/*.test.{ts,tsx}',
      'src/ui/**/testing/**',
      ...UI_CHANNEL_UNITS,
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        {
          group: ['**/api/**', '**/api', '**/bridge/channels*', '**/bridge/deferred_channel*', '**/bridge/web_host_registration*', '**/protocol/**', '**/protocol', '**/host/**', '**/host'],
          allowTypeImports: true,
          message: 'Screens reach the service and the host only through the controller and the bridges it is given.',
        },
      ] }],
    },
  },
  {
    files: ['host/**/*.{ts,tsx}'],
    ignores: ['host/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/**', '**/src', '**/server/**', '**/server'], message: 'host/ is the other side of the channels: it speaks only the channel protocol.' },
      ] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/**', '**/src', '**/host/**', '**/host', '**/protocol/**'], message: 'server/ shares no code with the app: the HTTP contract binds them.' },
      ] }],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/**', '**/host/**', '**/server/**'], message: 'protocol/ is shared by both sides of the wire and imports neither.' },
      ] }],
    },
  },
);
