import { describe, expect, it } from 'vitest';
import { fashionTool, fashionToolRoles, fashionTools, isFashionRole } from './fashion-tools.ts';

describe('fashion tools table', () => {
  it('lists the six tools in their offered order with their labels', () => {
    expect(fashionTools.map((tool) => [tool.id, tool.label])).toEqual([
      ['tryon', 'پرو لباس'],
      ['inspiration', 'الهام از عکس'],
      ['design', 'طراحی لباس'],
      ['customize', 'تغییر لباس'],
      ['pose', 'تغییر ژست'],
      ['photoshoot', 'عکاسی فشن'],
    ]);
  });

  it('gives every tool a description and roles of its own, written with the zero-width non-joiner', () => {
    for (const tool of fashionTools) {
      expect(tool.description.trim()).not.toBe('');
      expect(fashionToolRoles[tool.id]).toHaveLength(2);
    }
    expect(fashionTool('design')?.description).toBe('ایده یا طرح اولیه\u200Cات را به تصویر تبدیل کن.');
    expect(fashionTool('pose')?.description).toBe('با همین لباس ژست تازه\u200Cای بساز.');
  });

  it('keeps the roles of each tool in their order, the default role first', () => {
    expect(fashionToolRoles).toEqual({
      tryon: ['person', 'garment'],
      inspiration: ['person', 'style'],
      design: ['sketch', 'style'],
      customize: ['garment', 'style'],
      pose: ['person', 'pose'],
      photoshoot: ['person', 'scene'],
    });
  });

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(fashionTools)).toBe(true);
    expect(Object.isFrozen(fashionTools[0])).toBe(true);
    expect(Object.isFrozen(fashionToolRoles.tryon)).toBe(true);
  });

  it.each([
    ['person', true],
    ['garment', true],
    ['sketch', true],
    ['style', true],
    ['pose', true], // a tool id that is also a role
    ['scene', true],
    ['tryon', false], // a tool id only
    ['', false],
    ['Person', false],
    ['toString', false],
    [undefined, false],
    [3, false],
  ])('isFashionRole(%j) is %s', (role, expected) => {
    expect(isFashionRole(role)).toBe(expected);
  });

  it('finds no tool for an unknown id', () => {
    expect(fashionTool('photo')).toBeUndefined();
  });
});
