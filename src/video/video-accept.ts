// Accept lists of the video flows' file inputs: what the picker offers. The photo checks behind them
// (prepareVideoImage) still decide what is taken; a list only narrows the choice.

/** HEIC and HEIF photos by media type and by extension (some pickers report no type for them). */
export const heicAccept = 'image/heic,image/heif,.heic,.heif';

/** Photos of the subject of a replacement: JPEG, PNG or HEIC. */
export const subjectPhotoAccept = `image/jpeg,image/png,${heicAccept}`;

/** Reference photos of the room and the clip method's portrait: JPEG, PNG, WebP or HEIC. */
export const videoPhotoAccept = `image/jpeg,image/png,image/webp,${heicAccept}`;
