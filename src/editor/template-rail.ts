// The layout rules of the ready-style rail and dialog, apart from the component so they can be read and
// tested on their own.
import type { EditTemplate } from './editor-api.ts';

export const railChipCount = 7;

/** The group of styles that name none. */
export const otherGroupTitle = 'سایر';

/**
 * The rail's chips: the first seven styles; a chosen style that is not among them comes first, followed
 * by the first six.
 */
export function railChips(items: readonly EditTemplate[], selected: string): EditTemplate[] {
  const first = items.slice(0, railChipCount);
  if (!selected || first.some((t) => t.id === selected)) return first;
  const chosen = items.find((t) => t.id === selected);
  return chosen ? [chosen, ...items.slice(0, railChipCount - 1)] : first;
}

export interface TemplateGroup {
  title: string;
  items: EditTemplate[];
}

/** Styles grouped in the order each group first occurs, each group in list order. */
export function groupTemplates(items: readonly EditTemplate[]): TemplateGroup[] {
  const groups = new Map<string, TemplateGroup>();
  for (const item of items) {
    const title = item.group || otherGroupTitle;
    let group = groups.get(title);
    if (!group) {
      group = { title, items: [] };
      groups.set(title, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

/**
 * Where a key moves the focus in a right-to-left row of `count` buttons: ArrowLeft to the next, ArrowRight
 * to the previous, Home and End to the ends; null for any other key. Focus stays put at either end.
 */
export function rowKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowLeft':
      return Math.min(index + 1, count - 1);
    case 'ArrowRight':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
