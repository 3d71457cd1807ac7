/*
 * Checks the layout rules of the ready-style rail on plain data, without mounting a component:
 * which chips show, how styles fall into groups and where a key moves the focus. The generated ids
 * follow list order, so an expected id list shows both which styles were kept and where they
 * stand.
 */
import { describe, expect, it } from 'vitest';
import type { EditTemplate } from './editor-api.ts';
import { groupTemplates, railChips, rowKeyTarget } from './template-rail.ts';

const styles = (n: number): EditTemplate[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, title: `سبک ${i + 1}` }));

describe('railChips', () => {
  it.each([
    ['ten styles, none chosen', 10, '', ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], 3],
    ['ten styles, the ninth chosen', 10, 's9', ['s9', 's1', 's2', 's3', 's4', 's5', 's6'], 3],
    ['ten styles, a shown one chosen', 10, 's3', ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], 3],
    ['a chosen style that is gone', 10, 'gone', ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], 3],
    ['exactly seven styles', 7, '', ['s1', 's2', 's3', 's4', 's5', 's6', 's7'], 0],
    ['three styles', 3, 's2', ['s1', 's2', 's3'], 0],
    ['no styles', 0, '', [], 0],
  ])('%s', (_, n, selected, ids, hidden) => {
    const items = styles(n);
    const chips = railChips(items, selected);
    expect(chips.map((c) => c.id)).toEqual(ids);
    // Ten styles leave three hidden in every case: a chosen ninth style goes in front and pushes
    // s7 out instead of adding an eighth chip.
    expect(items.length - chips.length).toBe(hidden);
  });
});

describe('groupTemplates', () => {
  it('groups in first-occurrence order and puts styles without a group under "سایر"', () => {
    const items: EditTemplate[] = [
      { id: 'a', title: 'a', group: 'گرم' },
      { id: 'b', title: 'b' },
      { id: 'c', title: 'c', group: 'سرد' },
      { id: 'd', title: 'd', group: 'گرم' },
      { id: 'e', title: 'e', group: '' },
    ];
    // Style b is second in the list, so the fallback group stands between the two named ones. An
    // empty group name lands there as well.
    expect(groupTemplates(items).map((g) => [g.title, g.items.map((i) => i.id)])).toEqual([
      ['گرم', ['a', 'd']],
      ['سایر', ['b', 'e']],
      ['سرد', ['c']],
    ]);
  });
});

describe('rowKeyTarget', () => {
  it.each([
    ['ArrowLeft', 0, 1],
    ['ArrowLeft', 7, 7],
    ['ArrowRight', 3, 2],
    ['ArrowRight', 0, 0],
    ['Home', 5, 0],
    ['End', 2, 7],
    ['Enter', 2, null],
  ])('%s from %i of eight goes to %s', (key, from, to) => {
    // Eight buttons have indexes 0 to 7, so ArrowLeft at 7 and ArrowRight at 0 stay put instead of
    // wrapping round.
    expect(rowKeyTarget(key, from, 8)).toBe(to);
  });
});
