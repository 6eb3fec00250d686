/*
 * Checks the arithmetic of the size budget on a small hand-written manifest, without running a
 * build. One group walks the manifest with `closure` to get a screen's files; the other hands
 * ready weights to `overBudget` and compares the lines it reports.
 */
import { describe, expect, it } from 'vitest';
import { closure, overBudget, type Manifest, type Weights } from './size-budget.ts';

/**
 * Intro reaches `_vue.js` both directly and through `_shared.js`, which must count once; Loop and
 * `_loop.js` import each other, which would recurse forever without the check for files already
 * seen.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index-1.js',
    isEntry: true,
    imports: ['_vue.js'],
    css: ['assets/index-1.css'],
  },
  '_vue.js': { file: 'assets/vue-2.js' },
  '_shared.js': { file: 'assets/shared-3.js', imports: ['_vue.js'], css: ['assets/shared-3.css'] },
  'src/Intro.vue': {
    file: 'assets/Intro-4.js',
    imports: ['_shared.js', '_vue.js'],
    css: ['assets/Intro-4.css'],
  },
  'src/Loop.vue': { file: 'assets/Loop-5.js', imports: ['_loop.js'] },
  '_loop.js': { file: 'assets/loop-6.js', imports: ['src/Loop.vue'] },
};

describe('first-load files of a screen', () => {
  it('follows static imports and styles, each file once, through cycles', () => {
    expect([...closure(manifest, 'src/Intro.vue')].sort()).toEqual([
      'assets/Intro-4.css',
      'assets/Intro-4.js',
      'assets/shared-3.css',
      'assets/shared-3.js',
      'assets/vue-2.js',
    ]);
    expect([...closure(manifest, 'src/Loop.vue')].sort()).toEqual(['assets/Loop-5.js', 'assets/loop-6.js']);
    expect(() => closure(manifest, 'src/Gone.vue')).toThrow(/not in the build/);
  });
});

describe('budgets', () => {
  const budgets = { entry: 100, screens: { intro: 200 } };
  // 200 against a budget of 200 passes, 201 does not. `other` has no budget, so even 9e9 bytes are
  // not reported.
  it.each<{ weights: Weights; over: string[] }>([
    { weights: { entry: 100, screens: { intro: { files: 3, gzip: 200 } } }, over: [] },
    {
      weights: { entry: 101, screens: { intro: { files: 3, gzip: 150 } } },
      over: ['entry chunk: 101 B gzip > 100 B'],
    },
    {
      weights: { entry: 90, screens: { intro: { files: 3, gzip: 201 }, other: { files: 1, gzip: 9e9 } } },
      over: ['intro screen: 201 B gzip > 200 B'],
    },
  ])('entry $weights.entry, intro $weights.screens.intro.gzip', ({ weights, over }) => {
    expect(overBudget(weights, budgets)).toEqual(over);
  });
});
