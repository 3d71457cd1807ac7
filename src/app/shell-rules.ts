// The signed-in shell's decisions, apart from the component: which header, title and room mark a section
// has, what one back step does, when the tab bar shows, and which keyboard shortcut applies. Each takes a
// plain picture of the moment and answers what to do, so the rules are read and tested on their own.
import type { EditorView } from '../editor/photo-edit-store.svelte.ts';
import { isJobActive } from '../editor/job-texts.ts';
import type { EditJob } from '../library/records.ts';

export const appSections = [
  'studio',
  'photo',
  'video',
  'stylist',
  'fashion',
  'wardrobe',
  'creations',
  'me',
] as const;
export type AppSection = (typeof appSections)[number];

/** The sections the tab bar offers. */
export const tabSections: readonly AppSection[] = ['studio', 'wardrobe', 'creations', 'me'];

export type PhotoReturn = 'studio' | 'creations';
export type VideoReturn = 'studio' | 'creations' | 'photo';

/** What the shell reads of the photo editor for its rules. */
export interface EditorPicture {
  view: EditorView;
  busy: boolean;
  pending: boolean;
  job: Pick<EditJob, 'state' | 'parent_available'> | null;
  submissionStage: string | null;
  /** The draft continues an earlier job (a non-empty parent id). */
  draftHasParent: boolean;
  refining: boolean;
}

/** The editor is in the edit view on a request that continues a result. */
export function isRefinementDraft(editor: EditorPicture): boolean {
  return editor.view === 'edit' && editor.draftHasParent;
}

/** Back and leaving are refused while the photo's work cannot be left. */
export function isPhotoLocked(editor: EditorPicture): boolean {
  if (editor.view === 'upload') return false;
  if (editor.busy || editor.pending || isJobActive(editor.job)) return true;
  const job = editor.job;
  return (
    editor.view === 'job' &&
    !editor.submissionStage &&
    !!job &&
    (job.state === 'succeeded' || job.state === 'uncertain' || job.parent_available === false)
  );
}

export interface ShellPicture {
  section: AppSection;
  photoReturn: PhotoReturn;
  videoReturn: VideoReturn;
  fashionReturn: AppSection;
  /** Where the stylist's back goes: the creations when a look was opened there. */
  stylistReturn?: PhotoReturn;
  editor: EditorPicture;
}

/** One back step, as the shell carries it out. */
export type BackStep =
  | { kind: 'none' }
  | { kind: 'fashion' }
  | { kind: 'video'; to: VideoReturn }
  | { kind: 'section'; to: AppSection }
  | { kind: 'editFromStatus' }
  | { kind: 'returnToResult' }
  | { kind: 'newPhoto'; thenCreations: boolean };

export function backStep(shell: ShellPicture): BackStep {
  const { editor } = shell;
  switch (shell.section) {
    case 'studio':
      return { kind: 'none' };
    case 'fashion':
      return { kind: 'fashion' };
    case 'video':
      return { kind: 'video', to: shell.videoReturn };
    case 'stylist':
      return { kind: 'section', to: shell.stylistReturn ?? 'studio' };
    case 'wardrobe':
    case 'creations':
    case 'me':
      return { kind: 'section', to: 'studio' };
    case 'photo':
      if (editor.view === 'upload') return { kind: 'section', to: shell.photoReturn };
      if (isPhotoLocked(editor)) return { kind: 'none' };
      if (editor.view === 'job') return { kind: 'editFromStatus' };
      if (isRefinementDraft(editor)) return { kind: 'returnToResult' };
      return {
        kind: 'newPhoto',
        thenCreations: editor.view === 'result' && shell.photoReturn === 'creations',
      };
  }
}

/** Where `openSection` sends back to, set as the section opens. */
export function openedReturns(
  current: AppSection,
  target: AppSection,
): { photoReturn?: PhotoReturn; videoReturn?: VideoReturn; stylistReturn?: PhotoReturn } {
  if (target === 'video') return { videoReturn: 'studio' };
  if (target === 'stylist') return { stylistReturn: current === 'creations' ? 'creations' : 'studio' };
  if (target === 'photo') return { photoReturn: current === 'creations' ? 'creations' : 'studio' };
  return {};
}

export interface HeaderPicture {
  section: AppSection;
  editor: EditorPicture;
  photoReturn: PhotoReturn;
  stylistReturn?: PhotoReturn;
  /** Label of the fashion tool that is open, if any. */
  fashionTool: string | undefined;
  fashionBusy: boolean;
  /** The stylist room shows a request of its own. */
  stylistRequestOpen: boolean;
}

export interface HeaderSpec {
  /** Absent: no header (the stylist room draws its own). */
  shown: boolean;
  title: string;
  titleNote?: string;
  band?: boolean;
  display?: boolean;
  studio?: boolean;
  back?: 'section' | 'studio';
  backLabel?: string;
  disabled?: boolean;
  /** The video header shows the account balance; every other the shown one. */
  accountBalance?: boolean;
}

const myCreations = 'ساخته‌های من';

/** The header of each section (texts unmarked; the header marks them). */
export function sectionHeader(p: HeaderPicture): HeaderSpec {
  const { editor } = p;
  switch (p.section) {
    case 'photo': {
      const title =
        editor.view === 'upload'
          ? 'ادیتور'
          : editor.view === 'result'
            ? 'نتیجهٔ ویرایش'
            : editor.view === 'job'
              ? 'وضعیت ویرایش'
              : editor.refining
                ? 'اصلاح نتیجه'
                : 'ویرایش عکس';
      const fromCreations =
        (editor.view === 'result' || editor.view === 'upload') && p.photoReturn === 'creations';
      const backLabel = isRefinementDraft(editor)
        ? editor.refining
          ? 'بازگشت به نتیجه'
          : 'بازگشت'
        : fromCreations
          ? 'بازگشت به ساخته‌های من'
          : editor.view === 'upload'
            ? 'بازگشت به استودیو'
            : 'بازگشت به ادیتور';
      return {
        shown: true,
        title,
        band: true,
        ...(editor.view === 'job' ? {} : { back: 'section' as const }),
        backLabel,
        disabled: isPhotoLocked(editor),
      };
    }
    case 'video':
      return { shown: true, title: 'ویدیو', back: 'section', accountBalance: true };
    case 'stylist':
      return p.stylistRequestOpen
        ? { shown: false, title: '' }
        : {
            shown: true,
            title: 'استایلیست',
            titleNote: 'نسخه‌ی آزمایشی',
            band: true,
            ...(p.stylistReturn === 'creations'
              ? { back: 'section' as const, backLabel: `بازگشت به ${myCreations}` }
              : { back: 'studio' as const, backLabel: 'بازگشت به استودیو' }),
          };
    case 'fashion':
      return {
        shown: true,
        title: p.fashionTool ?? myCreations,
        back: 'section',
        backLabel: 'بازگشت',
        disabled: p.fashionBusy,
      };
    case 'wardrobe':
      return { shown: true, title: 'کمد من', display: true };
    case 'creations':
      return { shown: true, title: myCreations, display: true };
    case 'studio':
      return { shown: true, title: '', studio: true };
    case 'me':
      return { shown: true, title: '' };
  }
}

/** The title after "Talvo · " (unmarked). */
export function sectionTitle(
  section: AppSection,
  fashionTool: string | undefined,
  purchaseOpen = false,
): string {
  if (purchaseOpen) return 'خرید توکن';
  switch (section) {
    case 'fashion':
      return fashionTool ?? myCreations;
    case 'wardrobe':
      return 'کمد من';
    case 'stylist':
      return 'استایلیست';
    case 'photo':
      return 'ادیتور';
    case 'creations':
      return myCreations;
    case 'me':
      return 'من';
    case 'studio':
    case 'video':
      return 'استودیو';
  }
}

/** The root's `data-room` mark, or null to remove it. */
export function roomMark(section: AppSection, purchaseOpen = false): string | null {
  if (purchaseOpen) return 'purchase';
  return section === 'stylist' || section === 'photo' || section === 'fashion' ? section : null;
}

export function isTabBarVisible(section: AppSection, purchaseOpen = false): boolean {
  return !purchaseOpen && tabSections.includes(section);
}

export type ShortcutAction = 'submit' | 'save';

export interface KeyPicture {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * The shortcut a key press asks for: Ctrl or Cmd + Enter submits in the edit view, Ctrl or Cmd + S saves
 * in the result view; nothing with Alt, nor while an overlay that owns the keyboard is open.
 */
export function shortcutFor(
  event: KeyPicture,
  view: EditorView,
  overlayOpen: boolean,
): ShortcutAction | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || overlayOpen) return null;
  if (event.key === 'Enter' && view === 'edit') return 'submit';
  if ((event.key === 's' || event.key === 'S') && view === 'result') return 'save';
  return null;
}
