/**
 * The app's icon set: each figure is one outline path on a 24 × 24 grid, drawn with round caps and joins
 * and no fill. The directions are those of the right-to-left layout: `back` points right, `forward` left.
 */
const sliders =
  'M4 8h7M16 8h4M4 16h3.5M12.5 16h7.5M16 8a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0ZM12.5 16a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0Z';

/**
 * Keys are the public icon names and each value goes into one path's `d` attribute, so a figure
 * made of several strokes packs them as subpaths, each opened by a capital `M`. For example `plus`
 * draws `M12 5v14` from y 5 to 19, then `M5 12h14` from x 5 to 19, which centres it on the grid. A
 * tiny `h.01` segment leaves a dot, because the round caps give it its shape. `as const satisfies`
 * checks that the values are strings yet keeps the literal keys; a plain `Record<string, string>`
 * annotation would widen `IconName` to `string`.
 */
export const iconPaths = {
  user: 'M16 8a4 4 0 1 1-8 0a4 4 0 0 1 8 0ZM4.5 20.5c0-3.6 3.4-6 7.5-6s7.5 2.4 7.5 6',
  warning:
    'M10.3 3.9 2.4 17.6a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0ZM12 9v4.5M12 17h.01',
  info: 'M21 12a9 9 0 1 1-18 0a9 9 0 0 1 18 0ZM12 11v5.5M12 7.5h.01',
  trash:
    'M4 6.5h16M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M6.5 6.5l.9 12.6a1.5 1.5 0 0 0 1.5 1.4h6.2a1.5 1.5 0 0 0 1.5-1.4l.9-12.6M10 10.5v6M14 10.5v6',
  help: 'M21 12a9 9 0 1 1-18 0a9 9 0 0 1 18 0ZM9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5M12 17h.01',
  chat: 'M20.5 11.5a8.5 8.5 0 0 1-12.2 7.6l-4.8 1.4 1.4-4.6a8.5 8.5 0 1 1 15.6-4.4ZM8.5 11.5h.01M12 11.5h.01M15.5 11.5h.01',
  edit: 'M15.5 4.5l4 4-11 11-5 1 1-5 11-11ZM13 7l4 4',
  eraser:
    'M8 20.5h12.5M4 14.5l9.1-9.1a2 2 0 0 1 2.8 0l3.7 3.7a2 2 0 0 1 0 2.8L11 20.5H8l-4-3.2a2 2 0 0 1 0-2.8ZM8.5 10l5.5 5.5',
  spark: 'M12 3c.8 5 3.2 8.2 9 9-5.8.8-8.2 4-9 9-.8-5-3.2-8.2-9-9 5.8-.8 8.2-4 9-9ZM19 2.5v3M17.5 4h3',
  reset: 'M20 11a8 8 0 0 0-14.6-4.5L4 8M4 3.5V8h4.5M4 13a8 8 0 0 0 14.6 4.5L20 16M20 20.5V16h-4.5',
  history: 'M3.5 12a8.5 8.5 0 1 0 2.5-6L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2',
  settings: sliders,
  close: 'M6 6l12 12M18 6 6 18',
  download: 'M12 4v11M7.5 10.5 12 15l4.5-4.5M4.5 19.5h15',
  image:
    'M5 4h14a1.5 1.5 0 0 1 1.5 1.5v13A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5v-13A1.5 1.5 0 0 1 5 4ZM3.5 16.5l5-5 8.5 8.5M14 14.5l2-2 4.5 4.5M16.5 8.5a1.5 1.5 0 1 1-3 0a1.5 1.5 0 0 1 3 0Z',
  camera:
    'M4.5 7.5h3L9 5h6l1.5 2.5h3A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5ZM15.5 13a3.5 3.5 0 1 1-7 0a3.5 3.5 0 0 1 7 0Z',
  'image-add':
    'M20.5 12v6.5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5v-13A1.5 1.5 0 0 1 5 4h7M3.5 16.5l5-5 8.5 8.5M18 3v6M15 6h6',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z',
  back: 'M9.5 5.5 16 12l-6.5 6.5',
  crop: 'M7 3v12.5A1.5 1.5 0 0 0 8.5 17H21M3 7h12.5A1.5 1.5 0 0 1 17 8.5V21',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  sliders,
  sun: 'M16 12a4 4 0 1 1-8 0a4 4 0 0 1 8 0ZM12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  contrast: 'M21 12a9 9 0 1 1-18 0a9 9 0 0 1 18 0ZM12 3v18M12 7.5h4.5M12 12h6M12 16.5h4.5',
  warmth: 'M14 14.5V5a2 2 0 1 0-4 0v9.5a4 4 0 1 0 4 0ZM12 11v6M17.5 5h2M17.5 8.5h2',
  saturation: 'M12 3.5c3 3.6 6 6.9 6 10.5a6 6 0 1 1-12 0c0-3.6 3-6.9 6-10.5ZM9 14.5a3 3 0 0 0 3 3',
  compare:
    'M12 3v18M9 5H5a1.5 1.5 0 0 0-1.5 1.5v11A1.5 1.5 0 0 0 5 19h4M15 5h4a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 19 19h-4',
  undo: 'M9 14 4.5 9.5 9 5M4.5 9.5H15a5 5 0 0 1 0 10h-3',
  redo: 'M15 14l4.5-4.5L15 5M19.5 9.5H9a5 5 0 0 0 0 10h3',
  rotate: 'M20 12a8 8 0 1 1-2.4-5.7L20 8.5M20 4v4.5h-4.5',
  flip: 'M12 3v18M8.5 7l-5 10h5V7ZM15.5 7l5 10h-5V7Z',
  hanger: 'M10 5.5a2 2 0 1 1 2 2v1.2l-8.4 6.5a1.5 1.5 0 0 0 .9 2.7h15a1.5 1.5 0 0 0 .9-2.7L12 8.7',
  stylist:
    'M4 20 14 10M12.5 8.5l3 3M17 3l.7 1.8 1.8.7-1.8.7L17 8l-.7-1.8-1.8-.7 1.8-.7L17 3ZM7.5 4v2M6.5 5h2M19.5 13v2M18.5 14h2',
  search: 'M17 10.5a6.5 6.5 0 1 1-13 0a6.5 6.5 0 0 1 13 0ZM15.2 15.2 20 20',
  arch: 'M4 20.5h16M6.5 20.5V10a5.5 5.5 0 0 1 11 0v10.5M9.5 20.5V11a2.5 2.5 0 0 1 5 0v9.5',
  grid: 'M4 4h6.5v6.5H4ZM13.5 4H20v6.5h-6.5ZM4 13.5h6.5V20H4ZM13.5 13.5H20V20h-6.5Z',
  person: 'M14 4.5a2 2 0 1 1-4 0a2 2 0 0 1 4 0ZM12 8.5v6M6.5 10 12 8.5l5.5 1.5M9.5 21l2.5-6.5 2.5 6.5',
  heart: 'M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20Z',
  share:
    'M19.5 5.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0ZM9 12a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0ZM19.5 18.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 0 1 5 0ZM8.7 10.8l6.6-3.9M8.7 13.2l6.6 3.9',
  send: 'M20.5 3.5 10 14M20.5 3.5l-6.5 17-4-6.5-6.5-4 17-6.5Z',
  forward: 'M14.5 5.5 8 12l6.5 6.5',
  drag: 'M9.8 6a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0ZM15.8 6a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0ZM9.8 12a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0ZM15.8 12a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0ZM9.8 18a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0ZM15.8 18a.8.8 0 1 1-1.6 0a.8.8 0 0 1 1.6 0Z',
  filters:
    'M16.5 8.5a4.5 4.5 0 1 1-9 0a4.5 4.5 0 0 1 9 0ZM13 14.5a4.5 4.5 0 1 1-9 0a4.5 4.5 0 0 1 9 0ZM20 14.5a4.5 4.5 0 1 1-9 0a4.5 4.5 0 0 1 9 0Z',
} as const satisfies Record<string, string>;

/**
 * Derived from the table, so adding a figure extends the union by itself, while renaming or
 * removing one makes typed uses fail to compile, such as the names `feedbackIcon` returns.
 */
export type IconName = keyof typeof iconPaths;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the literal above is the
 * sole source of keys. Order follows the table, and `settings` and `sliders` both appear although
 * they share one drawing.
 */
export const iconNames = Object.keys(iconPaths) as readonly IconName[];

/**
 * Narrows any value to `IconName`, so callers can index `iconPaths` without a cast. Matching is
 * exact and case-sensitive: `back` passes, `Back` does not.
 */
export function isIconName(name: unknown): name is IconName {
  // The type check comes first because `Object.hasOwn` turns its key into a string, so the array
  // `['user']` would otherwise match. Testing own keys rather than using `in` keeps out inherited
  // names such as `toString`, which would make `iconPath` return a function instead of path data.
  return typeof name === 'string' && Object.hasOwn(iconPaths, name);
}

/** The path of a named figure; any name outside the set (or none) draws `spark`. */
export function iconPath(name: unknown): string {
  // The guard runs before the lookup, so the result is a string from the table even for
  // `undefined`, `null` or a number.
  return isIconName(name) ? iconPaths[name] : iconPaths.spark;
}
