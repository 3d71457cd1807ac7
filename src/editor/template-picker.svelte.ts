// The ready styles of the server and the user's choice among them. The list lives as long as the photo
// edit store; the choice itself is kept by the store, reached through the callbacks it passes in.
import { ApiError } from '../api/errors.ts';
import { rtl } from '../ui/text.ts';
import type { EditorApi, EditTemplate } from './editor-api.ts';

export interface TemplatePickerState {
  items: EditTemplate[];
  loading: boolean;
  failed: boolean;
  /** For a screen-reader status line. */
  announcement: string;
}

export interface TemplatePickerOptions {
  api: Pick<EditorApi, 'getEditTemplates'>;
  /** The instructions of the current view. */
  text(): string;
  /** The chosen style id of the current view; "" for none. */
  selected(): string;
  /** Records a choice ("" for none). */
  select(id: string): void;
  /** Stores instructions typed anew (which also drops the chosen style). */
  update(text: string): void;
  /** True while the editor takes no choice (busy, refining, cropping, a job running...). */
  blocked(): boolean;
}

export interface TemplatePicker {
  readonly state: Readonly<TemplatePickerState>;
  readonly selected: string;
  readonly text: string;
  load(): Promise<void>;
  choose(id: string): boolean;
  writeOwn(): void;
  clear(): void;
  dispose(): void;
}

export function createTemplatePicker(options: TemplatePickerOptions): TemplatePicker {
  const state = $state<TemplatePickerState>({ items: [], loading: false, failed: false, announcement: '' });
  let generation = 0;
  let disposed = false;

  async function load(): Promise<void> {
    if (disposed || state.loading) return;
    const mine = ++generation;
    const current = (): boolean => !disposed && mine === generation;
    state.loading = true;
    state.failed = false;
    try {
      const items = await options.api.getEditTemplates();
      if (current()) state.items = items;
    } catch (error) {
      if (!current()) return;
      // A server without ready styles answers 404: an empty list, not a failure.
      if (error instanceof ApiError && error.status === 404) state.items = [];
      else state.failed = true;
    } finally {
      if (current()) state.loading = false;
    }
  }

  return {
    state,
    get selected() {
      return options.selected();
    },
    get text() {
      return options.text();
    },
    load,
    choose(id) {
      if (disposed || options.blocked()) return false;
      const item = state.items.find((t) => t.id === id);
      if (!item) return false;
      options.select(id);
      state.announcement = rtl(`${item.title} انتخاب شد.`);
      return true;
    },
    writeOwn() {
      if (disposed || options.blocked()) return;
      options.select('');
      state.announcement = '';
    },
    clear() {
      if (disposed || options.blocked()) return;
      options.update('');
      state.announcement = '';
    },
    dispose() {
      disposed = true;
      generation += 1;
    },
  };
}
