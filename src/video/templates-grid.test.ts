/*
 * Runs the two list functions of the templates grid on small hand-made lists and compares whole
 * arrays, so order and duplicates count as well as membership. The filter cases share one list
 * whose texts differ in letter case and in which field holds a word.
 */
import { describe, expect, it } from 'vitest';
import { templateCategories, visibleTemplates } from './templates-grid.ts';

const entry = (title: string, category: string, description = '') => ({ title, category, description });

describe('templateCategories', () => {
  it.each([
    {
      name: 'first appearance, duplicates once',
      list: ['سفر', 'محصول', 'سفر', 'پرتره'],
      want: ['همه', 'سفر', 'محصول', 'پرتره'],
    },
    { name: 'no category anywhere', list: ['', ''], want: ['همه'] },
    { name: 'empty categories skipped', list: ['', 'محصول', ''], want: ['همه', 'محصول'] },
    {
      name: 'a category spelled like "all" stays first only once',
      list: ['پرتره', 'همه'],
      want: ['همه', 'پرتره'],
    },
    { name: 'no templates', list: [], want: ['همه'] },
  ])('$name', ({ list, want }) => {
    expect(templateCategories(list.map((category) => entry('t', category)))).toEqual(want);
  });
});

describe('visibleTemplates', () => {
  // Capital "Product" stands only in the first title and lower-case "product" only in the third
  // description, so one letter's case decides which entry a search finds.
  const list = [
    entry('Product spin', 'محصول', 'turntable'),
    entry('پرتره نرم', 'پرتره', 'نور گرم'),
    entry('Travel', 'سفر', 'product of a trip'),
  ];
  // "spin turn" matches because title and description join to "Product spin turntable"; " Travel"
  // finds nothing because the joined text "Travel product of a trip" has no space before its first
  // word.
  it.each([
    { name: 'all and no search', category: 'همه', search: '', want: ['Product spin', 'پرتره نرم', 'Travel'] },
    { name: 'a category', category: 'پرتره', search: '', want: ['پرتره نرم'] },
    { name: 'case-sensitive match', category: 'همه', search: 'Product', want: ['Product spin'] },
    { name: 'the description counts', category: 'همه', search: 'product', want: ['Travel'] },
    {
      name: 'across title and description with the joining space',
      category: 'همه',
      search: 'spin turn',
      want: ['Product spin'],
    },
    { name: 'no trimming of the search', category: 'همه', search: ' Travel', want: [] },
    { name: 'search inside a category', category: 'سفر', search: 'Product', want: [] },
    { name: 'Persian text', category: 'همه', search: 'نور', want: ['پرتره نرم'] },
    { name: 'unknown category', category: 'غذا', search: '', want: [] },
  ])('$name', ({ category, search, want }) => {
    expect(visibleTemplates(list, category, search).map((t) => t.title)).toEqual(want);
  });
});
