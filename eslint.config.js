/*
 * Builds the flat ESLint configuration for a TypeScript and Vue codebase. The recommended Vue and
 * TypeScript presets come first, one block of rules then adjusts them, and three blocks bound to
 * file globs forbid imports across layers: the server's domain from Fastify, routes and plugins,
 * the provider console from the app's source, and client/ from both front ends.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';

/**
 * Order matters: a later matching block replaces a rule's earlier setting, options included, so
 * no-restricted-imports lists are not merged. The three globs do not overlap; a file matched by
 * two would keep the last list alone. The first block holds nothing but ignores, which excludes
 * those paths from linting altogether.
 */
export default defineConfigWithVueTs(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'app/dist-phone/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The domain is plain functions over the database: no routes, plugins or web framework.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', 'fastify-plugin', '@fastify/*', '**/routes', '**/routes/*', '**/plugins/*'],
              message: 'server/src/domain stays free of Fastify, routes and plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    // the console and the app share client/, never each other's code
    files: ['provider/**/*.ts', 'provider/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/src', '**/app/src/**'], message: 'The console imports client/, not app/src.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.ts', 'client/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/src', '**/app/src/**', '**/provider/src', '**/provider/src/**'],
              message: 'client/ serves both front ends and imports neither.',
            },
          ],
        },
      ],
    },
  },
);
