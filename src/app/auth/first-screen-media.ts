// The pictures the login screens draw, all from the app's media folder. The offline shell
// (public/service-worker.js) stores each of them when it installs, so a guest sees them without a network.

/** The brand logo by theme: cream on the dark palette, navy on the light one. */
export const logoFiles = Object.freeze({
  dark: '/media/brand/talvo-logo-cream.svg',
  light: '/media/brand/talvo-logo-navy.svg',
});

/** The garment cut-outs of the welcome page's first arch, in the order they are drawn. */
export const welcomeGarmentFiles = Object.freeze([
  '/media/brand/item-trousers.svg',
  '/media/brand/item-sweater.svg',
  '/media/brand/item-bag.svg',
  '/media/brand/item-heels.svg',
]);

/** The dressed portrait of the welcome page's second arch. */
export const welcomePortraitFile = '/media/brand/model-outfit-portrait.svg';

/** Every picture of the login screens, in both themes. */
export const loginScreenFiles: readonly string[] = Object.freeze([
  logoFiles.dark,
  logoFiles.light,
  ...welcomeGarmentFiles,
  welcomePortraitFile,
]);
