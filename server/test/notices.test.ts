/*
 * Checks that missingFilesNotice keeps to one bounded line, naming ten entries at most and
 * counting the rest.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Entry } from '../src/store/catalogue.ts';
import { missingFilesNotice, type SweepReport } from '../src/store/sweep.ts';
import { test } from './helpers.ts';

describe('sweep notices', () => {
  test('stay one readable line however many entries they are about', () => {
    // The cast fills in only the id and the image, the two fields the expected texts show.
    const entry = (i: number) => ({ id: String(i), image: `${i}.jpg` }) as Entry;
    const report = (count: number) =>
      ({ filesMissing: Array.from({ length: count }, (_, i) => entry(i + 1)) }) as SweepReport;
    // With 20,000 entries ten are named and 20000 - 10 = 19990 counted; the dot matches no line
    // break, so a list that wraps fails.
    const cases: [number, RegExp][] = [
      [1, /^note: 1 entry is not published .*\(1 1\.jpg\); importing the same picture again/],
      [10, /\(1 1\.jpg, .*, 10 10\.jpg\); importing/],
      [20_000, /\(1 1\.jpg, .*, 10 10\.jpg and 19990 more\); importing/],
    ];
    for (const [count, expected] of cases) {
      const notice = missingFilesNotice(report(count), '/data') ?? '';
      assert.match(notice, expected, String(count));
      assert.ok(notice.length < 600, `${count}: ${notice.length} characters`);
    }
  });
});
