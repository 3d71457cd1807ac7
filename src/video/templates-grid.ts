// The templates grid's two lists, derived from the room's templates and its filter.
import type { VideoTemplate } from './video-records.ts';
import { allTemplatesCategory } from './video-room.svelte.ts';

/** "همه" first, then every distinct non-empty category in the order it first appears in the list. */
export function templateCategories(templates: readonly Pick<VideoTemplate, 'category'>[]): string[] {
  const seen = new Set<string>();
  for (const template of templates) if (template.category !== '') seen.add(template.category);
  seen.delete(allTemplatesCategory);
  return [allTemplatesCategory, ...seen];
}

/**
 * The templates of the chosen category ("همه" for all) whose title, a space and description contain the
 * search text exactly as typed: case-sensitive, no trimming, no folding of letters.
 */
export function visibleTemplates<T extends Pick<VideoTemplate, 'category' | 'title' | 'description'>>(
  templates: readonly T[],
  category: string,
  search: string,
): T[] {
  return templates.filter(
    (template) =>
      (category === allTemplatesCategory || template.category === category) &&
      (search === '' || `${template.title} ${template.description}`.includes(search)),
  );
}
