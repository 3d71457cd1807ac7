// The support chat's texts, unmarked; each is marked with `rtl` where it is shown.
export const supportTexts = {
  label: 'پشتیبانی آنلاین',
  failed: 'چت پشتیبانی باز نشد. دوباره امتحان کن.',
} as const;
