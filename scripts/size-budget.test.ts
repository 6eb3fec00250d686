/*
 * Feeds hand-made weights to the budget check and the report, so neither a build nor a browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { overBudget, reportLines, type Weights } from './size-budget.ts';

describe('budgets', () => {
  const budgets = { entry: 100, screens: { intro: 200 } };
  // The limit itself passes, because the comparison is strict: 200 against 200 gives no line, 201
  // does. The screen `other` has no budget, so even 9e9 bytes go unreported.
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

  // kB means 1000 bytes here, rounded to one decimal: 104,588 becomes 104.6.
  it('prints each weight beside its budget', () => {
    const weights = { entry: 104_588, screens: { intro: { files: 11, gzip: 118_200 } } };
    expect(reportLines(weights, { entry: 115_000, screens: { intro: 150_000 } })).toEqual([
      'entry chunk           104.6 kB gzip   budget 115.0 kB',
      'intro (11 files)      118.2 kB gzip   budget 150.0 kB',
    ]);
  });
});
