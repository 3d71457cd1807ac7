// Pure rules of the fashion review and result steps: the comparison list, the numbering and billing line
// of each version, and the review step's lines and confirm gate. Texts come back unmarked; the component
// that shows one marks it with `rtl` there.
import type { FashionInfo, FashionProject, FashionVersion } from './fashion-records.ts';
import {
  fashionReferenceCaption,
  fashionRoleLabels,
  fashionStateLabels,
  fashionTool,
  fashionToolSettingFields,
  isActiveFashionState,
  validateFashionRequest,
  type FashionRequest,
} from './fashion-tools.ts';
import { formatNumberFa } from '../ui/text.ts';

/** How many versions the comparison holds on a wide layout and on a narrow one. */
function compareSize(wide: boolean): number {
  return wide ? 4 : 2;
}

/**
 * The compare list after pressing "compare" on a version: a listed id leaves the list; any other id is
 * appended after the list is cut to its newest entries, so the list never outgrows the comparison.
 */
export function toggleCompare(list: readonly string[], id: string, wide: boolean): string[] {
  if (list.includes(id)) return list.filter((kept) => kept !== id);
  const room = compareSize(wide) - 1;
  return [...list.slice(Math.max(0, list.length - room)), id];
}

/** The ids the comparison grid shows: the newest ones of the list that fit the layout. */
export function comparedIds(list: readonly string[], wide: boolean): string[] {
  return list.slice(Math.max(0, list.length - compareSize(wide)));
}

/** The label of a run state, or the state text itself when it has none. */
export function fashionStateText(state: string): string {
  return Object.hasOwn(fashionStateLabels, state)
    ? fashionStateLabels[state as keyof typeof fashionStateLabels]
    : state;
}

/** Whether a run may still be cancelled: only before the image is being made. */
export function isCancellableFashionState(state: string): boolean {
  return state === 'queued' || state === 'preparing';
}

/** The number of a version in a newest-first list: the newest has the highest, the oldest is 1. */
export function fashionVersionNumber(count: number, position: number): number {
  return count - position;
}

/**
 * The hint line of a version: its tool's label (empty for an unknown tool) and its billing: the tokens
 * charged, or, while billing is not final, a waiting note once the run has ended (nothing while it runs).
 */
export function fashionBillingHint(version: Pick<FashionVersion, 'state' | 'request' | 'result'>): string {
  const label = fashionTool(version.request.operation)?.label ?? '';
  // Guarded: a stored version from an older server may lack its result record.
  const tokens = (version.result as FashionVersion['result'] | undefined)?.tokens ?? null;
  if (tokens === null) {
    return isActiveFashionState(version.state) ? label : `${label} · صورت‌حساب در انتظار نهایی‌شدن`;
  }
  return `${label} · ${formatNumberFa(tokens)} توکن`;
}

const originalFrame = 'قاب اصلی';

/**
 * The photoshoot's aspect-ratio line: the chosen ratio in Persian digits, or the original frame when none
 * or `auto` is chosen.
 */
export function fashionRatioLine(settings: Readonly<Record<string, string>>): string {
  const ratio = (settings['aspect_ratio'] ?? '').trim();
  const shown =
    ratio === '' || ratio === 'auto'
      ? originalFrame
      : ratio.replace(/\d+/g, (n) => formatNumberFa(Number(n)));
  return `نسبت تصویر: ${shown}`;
}

/** One line per input reference, in input order: the role and where its image came from. */
export function fashionReferenceLines(
  request: Pick<FashionRequest, 'references'>,
  project: Pick<FashionProject, 'media'> | null,
): string[] {
  return request.references.map(
    (reference) =>
      `${fashionRoleLabels[reference.role]} · ${fashionReferenceCaption(reference, project ?? undefined)}`,
  );
}

/** One line per setting field of the tool, in table order, whose value is not blank; the value as typed. */
export function fashionSettingLines(request: Pick<FashionRequest, 'operation' | 'settings'>): string[] {
  const tool = fashionTool(request.operation);
  if (!tool) return [];
  return fashionToolSettingFields[tool.id].flatMap((field) => {
    const value = request.settings[field.key] ?? '';
    return value.trim() === '' ? [] : [`${field.label}: ${value}`];
  });
}

/** What the confirm button of the review step depends on. */
export interface FashionConfirmGate {
  locked: boolean;
  preparingInput: boolean;
  info: FashionInfo | null;
  input: FashionRequest;
}

/** Whether one run may be confirmed now: unlocked, inputs ready, the studio enabled, priced and valid. */
export function canConfirmFashionRun(gate: FashionConfirmGate): boolean {
  const { locked, preparingInput, info, input } = gate;
  if (locked || preparingInput || !info || !info.enabled) return false;
  // A missing or zero estimate means the price is unknown: nothing paid starts without one.
  if (!(info.estimated_tokens > 0)) return false;
  return validateFashionRequest(input) === '';
}
