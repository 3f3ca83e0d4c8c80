import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

// Service code runs on every host: only the start-up of a host picks a host implementation.
const HOST_SPECIFIC = {
  group: ['**/host/browser/**', '**/host/node/**', '**/desktop/**', 'node:*'],
  message: 'Host-free code takes host facilities through the interfaces in src/host/, not their implementations.',
};

const NODE_MODULES = ['fs', 'fs/promises', 'path', 'os', 'child_process', 'net', 'tls', 'http', 'https', 'crypto', 'url', 'stream', 'zlib', 'worker_threads', 'ws', 'better-sqlite3', 'imapflow', 'nodemailer', 'smtp-server'];
const NODE_ONLY = NODE_MODULES.map((name) => ({ name, message: HOST_SPECIFIC.message }));

// Layers import only downwards: util <- crypto, service <- email <- controller <- tpl. Some of
// util/ (database updates, connection doctor, demo data) works on the stores and the mail records,
// so util/ is only kept from the screens.
const layer = (files, above) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: NODE_ONLY,
        patterns: [HOST_SPECIFIC, ...above.map((dir) => ({ group: [`**/${dir}/**`], message: `A lower layer never imports from ${dir}/.` }))],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/', 'bench/results/', '.*/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      // the type checker already knows every global of each host
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // remote objects and parsed wire data are typed at their edges
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // a screen's prop is its view model, whose fields are the screen's own state: fields bound
      // with v-model change; the prop itself is never replaced
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  layer(['src/util/**/*.ts'], ['controller', 'tpl']),
  layer(['src/crypto/**/*.ts', 'src/service/**/*.ts'], ['email', 'controller', 'tpl']),
  layer(['src/email/**/*.ts'], ['controller', 'tpl']),
  layer(['src/controller/**/*.ts'], ['tpl']),
  layer(['src/tpl/**/*.{ts,vue}', 'src/input/**/*.ts', 'src/host/*.ts'], []),
  // the start-up of the page is where the browser host's implementations are chosen
  { ...layer(['src/*.ts'], []), ignores: ['src/main.ts', 'src/app-start.ts', 'src/app-services.ts'] },
  {
    // test files beside host-free code may start real peers through Node
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
