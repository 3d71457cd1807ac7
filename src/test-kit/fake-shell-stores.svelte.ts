// Stands in for the signed-in shell's stores: every call the shell makes is recorded by name, and the
// editor's state is a reactive record the test moves.
import { createFakeBilling } from '../app/purchase/fake-billing.svelte.ts';
import { SvelteMap } from 'svelte/reactivity';
import type { ShellStoreFactory, ShellStoreOptions, ShellStores } from '../app/shell-stores.ts';
import type { PhotoEditStore } from '../editor/photo-edit-store.svelte.ts';
import { imageSlotNames, type ImageSlotUrls } from '../editor/image-slots.svelte.ts';
import { createTemplatePicker } from '../editor/template-picker.svelte.ts';
import { createNotificationQueue } from '../ui/notifications.svelte.ts';
import { createImageLeaseCache } from '../wardrobe/image-lease-cache.ts';
import { createFakeWardrobe } from '../wardrobe/fake-wardrobe.svelte.ts';
import { createFakeStylist } from '../stylist/fake-stylist.svelte.ts';
import { createFakeFashion } from '../fashion/fake-fashion.svelte.ts';

/**
 * Builds one set of stores and one `calls` array shared by all the recorders, so the order of
 * entries shows the order of calls across different stores. Nothing is reset between uses, so a
 * test that needs a fresh state calls this function again.
 */
export function fakeShellStores() {
  const calls: string[] = [];
  // The `null as object | null` fields are widened so that a test can later assign an object to
  // them; a plain `null` would fix their type to null.
  const editorState = $state({
    view: 'upload',
    busy: false,
    pending: null as object | null,
    job: null,
    submissionStage: null,
    draft: null,
    error: '',
    infoReady: false,
    onlineReady: false,
    showHistory: false,
    jobs: [],
    loadingResult: false,
    crop: null as object | null,
    mode: '',
    asset: null as object | null,
    selectedFile: null,
    selecting: false,
    cropping: false,
    cancelling: false,
    receivingID: null,
    instructions: '',
    uploadDraft: '',
    templateID: '',
    uploadTemplateID: '',
    detail: 'medium',
    detailLevels: [],
    purpose: '',
    reference: null,
    referenceLoading: false,
  });
  // Built from `imageSlotNames`, so a slot added to that list starts here as an empty string too.
  // The cast is needed because `Object.fromEntries` loses the exact key names.
  const images = $state(Object.fromEntries(imageSlotNames.map((n) => [n, ''])) as ImageSlotUrls);
  // The picker comes from the editor's own `createTemplatePicker`; just its inputs are faked.
  // `text` and `selected` are functions, so they read `editorState` at the moment of the call and
  // follow a test's later writes.
  const templates = createTemplatePicker({
    api: { getEditTemplates: () => Promise.resolve([]) },
    text: () => editorState.instructions,
    selected: () => editorState.templateID,
    select: () => undefined,
    update: () => undefined,
    blocked: () => true,
  });
  // Makes a recorder that pushes the name alone; arguments are dropped. `answer` is evaluated
  // once, when the recorder is made, so repeated calls hand back the same promise object.
  const record = (name: string, answer?: unknown) => (): unknown => {
    calls.push(name);
    return answer;
  };
  // The cast through `unknown` at the end turns off type checking for this object: a member the
  // shell starts to use must be added here by hand, or it is undefined at run time.
  const editor = {
    state: editorState,
    refining: false,
    canReference: false,
    canCrop: false,
    cropped: false,
    images,
    templates,
    history: {
      state: { deleting: '', thumbnails: {}, loading: false, error: '', deleteError: '', more: false },
    },
    local: { state: { open: false, error: '', unsaved: false } },
    notifications: createNotificationQueue(),
    tryOns: new SvelteMap(),
    backup: { pause: record('editor.backup.pause'), state: { usage: null, busy: false } },
    // The clean-up is logged as `editor.dispose`, while the other stores log a `.stop` entry.
    start: () => {
      calls.push('editor.start');
      return () => calls.push('editor.dispose');
    },
    checkConnection: record('editor.checkConnection', Promise.resolve()),
    goOffline: record('editor.goOffline'),
    newPhoto: record('editor.newPhoto'),
    // The error's text becomes part of the entry: `new Error('x')` is logged as
    // `editor.showError:Error: x`.
    showError: (e: unknown) => calls.push(`editor.showError:${String(e)}`),
    sendPending: record('editor.sendPending', Promise.resolve()),
    editFromStatus: record('editor.editFromStatus', Promise.resolve()),
    returnToResult: record('editor.returnToResult', Promise.resolve()),
    openHistoryJob: record('editor.openHistoryJob', Promise.resolve()),
    toggleHistory: record('editor.toggleHistory', Promise.resolve()),
    // Also writes the state, so the history panel's flag really drops. `toggleHistory` just
    // records, so a test sets `showHistory` to true itself.
    closeHistory: () => {
      calls.push('editor.closeHistory');
      editorState.showHistory = false;
    },
    submit: record('editor.submit', Promise.resolve()),
    cancelCrop: record('editor.cancelCrop'),
    hasBodyPhoto: false,
    removeBodyPhoto: record('editor.removeBodyPhoto', Promise.resolve()),
  } as unknown as PhotoEditStore;
  // Read when `fashion.back` runs, so `setFashionBack` takes effect on the next call even after
  // the stores are handed out.
  let fashionBack = false;
  const billing = createFakeBilling({ open: false });
  const wardrobeScreens = createFakeWardrobe();
  const fashionScreens = createFakeFashion();
  // Adds the `credits` field that the cast on the wardrobe store below claims is there.
  Object.assign(wardrobeScreens.state, { credits: 0 });
  // `Object.assign` changes its target and returns it, so `billing` and `fashion` in the result
  // are the very objects the shell receives, overrides included.
  const stores: ShellStores = {
    billing: Object.assign(billing, {
      start: () => {
        calls.push('billing.start');
        return () => calls.push('billing.stop');
      },
    }),
    editor,
    // The fashion screen's stand-in, with the shell's own calls recorded beside it.
    fashion: Object.assign(fashionScreens, {
      // The text goes to the state and not into the entry, so a test checks it there.
      setError: (text: string) => {
        calls.push('fashion.setError');
        fashionScreens.state.error = text;
      },
      back: () => {
        calls.push('fashion.back');
        return fashionBack;
      },
      dispose: record('fashion.dispose'),
    }),
    // The wardrobe screens' stand-in, with the shell's own calls recorded beside it.
    wardrobe: Object.assign(wardrobeScreens as typeof wardrobeScreens & { state: { credits: number } }, {
      start: () => {
        calls.push('wardrobe.start');
        return () => calls.push('wardrobe.stop');
      },
      load: record('wardrobe.load', Promise.resolve()) as () => Promise<void>,
      wipe: record('wardrobe.wipe', Promise.resolve()) as () => Promise<void>,
      addPhotos: record('wardrobe.addPhotos', Promise.resolve(true)) as () => Promise<boolean>,
      retake: record('wardrobe.retake', Promise.resolve(true)) as () => Promise<boolean>,
      chargeNote: '',
      save: record('wardrobe.save', Promise.resolve()) as () => Promise<void>,
      confirm: record('wardrobe.confirm', Promise.resolve()) as () => Promise<void>,
      rebuild: record('wardrobe.rebuild', Promise.resolve()) as () => Promise<void>,
      remove: record('wardrobe.remove', Promise.resolve()) as () => Promise<void>,
      // The label functions echo the key, so a screen shows `key` itself and tests need no
      // catalogue.
      label: (_list: string, key: string) => key,
      colorLabel: (attributes: { primary_color?: string }) => attributes.primary_color ?? '',
      subcategoryLabel: (_category: string, key: string) => key,
      categoryLabel: (key: string) => key,
    }),

    stylist: Object.assign(createFakeStylist(), {
      start: () => {
        calls.push('stylist.start');
        return () => calls.push('stylist.stop');
      },
      load: record('stylist.load', Promise.resolve()) as () => Promise<void>,
      setCurrent: record('stylist.setCurrent'),
      clearCurrent: record('stylist.clearCurrent'),
      setAnchor: record('stylist.setAnchor'),
    }),
    lookImages: Object.assign(
      createImageLeaseCache<'thumb' | 'full'>(() => Promise.reject(new Error('none'))),
      {
        dispose: record('lookImages.dispose'),
      },
    ),
  };
  // The options the shell made the stores with: a test calls their callbacks as a store would.
  let options: ShellStoreOptions | undefined;
  // Hands out the same stores on each call, while `options` keeps those of the latest call.
  const factory: ShellStoreFactory = (given) => {
    options = given;
    return stores;
  };
  return {
    factory,
    calls,
    billing,
    /** The wardrobe's reactive state: a test puts garments in it. */
    wardrobeState: wardrobeScreens.state,
    // Call it after the factory has run; before that it returns undefined, which the `!` hides
    // from the compiler.
    options: () => options!,
    editorState,
    setFashionBack: (v: boolean) => (fashionBack = v),
    /** The fashion store's stand-in: its state and the calls of its screen. */
    fashion: fashionScreens,
    // Empties the array in place, since the recorders hold on to that same array. With
    // `billing.start` and `editor.start` logged, the first call returns both and a second returns
    // an empty list.
    take: () => calls.splice(0, calls.length),
  };
}
