/** Detail levels of a paid photo edit; also the values of `available_details` in a balance requirement. */
export const DetailLevel = { Low: 'low', Medium: 'medium', High: 'high' } as const;
export type DetailLevel = (typeof DetailLevel)[keyof typeof DetailLevel];

export const CorrectionAction = {
  EditPrompt: 'edit_prompt',
  ChangeImages: 'change_images',
  ChangeMode: 'change_mode',
  ChangeSettings: 'change_settings',
} as const;
export type CorrectionAction = (typeof CorrectionAction)[keyof typeof CorrectionAction];
