import { reaction, runInAction } from 'mobx';
import { SnackColors, type SnackbarOptions } from '../../../platform/snackbar';
import { DateTime } from '../../models/date_time';
import type { ParameterField } from '../../models/parameter_field';
import type { ParameterResponse } from '../../models/parameter_response';
import type { ResponseForm } from '../../models/response_form';
import type { ResponseTab } from '../../models/response_tab';
import type { DataSyncService } from '../../services/sync_service';
import { REFRESH_LINE } from '../home_controller';
import { INSTANCE_MARK } from './fill_engine_base';

/**
 * Wires a searchable list to its search box and to the refresh signal: each change of the typed
 * text becomes the query, and every refresh prints the line and reloads. Answers the disposers.
 */
export function watchSearchAndRefresh(
  searchText: () => string,
  setQuery: (text: string) => void,
  signal: DataSyncService,
  reload: () => void,
): (() => void)[] {
  return [
    reaction(searchText, (text) => runInAction(() => setQuery(text))),
    signal.addListener(() => {
      console.log(REFRESH_LINE);
      reload();
    }),
  ];
}

/** What the list controllers need of the transient-message service. */
export interface SnackbarPort {
  show(options: SnackbarOptions): Promise<void>;
}

/**
 * The stored response form with this id, answers included (lists hold theirs without);
 * fails when it is no longer stored.
 */
export async function storedResponse(
  store: { getResponseForms(ids: readonly string[]): Promise<readonly ResponseForm[]> },
  id: string,
): Promise<ResponseForm> {
  const [full] = await store.getResponseForms([id]);
  if (!full) throw new Error('Response form not found');
  return full;
}

/** A red failure message with white text, at the bottom. */
export function errorSnack(title: string, message: string): SnackbarOptions {
  return { title, message, position: 'bottom', backgroundColor: SnackColors.error, textColor: SnackColors.text };
}

/** A green success message with white text, at the bottom. */
export function successSnack(title: string, message: string): SnackbarOptions {
  return { title, message, position: 'bottom', backgroundColor: SnackColors.success, textColor: SnackColors.text };
}

/** Response forms whose form title contains the query, ignoring case; the query is not trimmed. */
export function filterByFormTitle(forms: readonly ResponseForm[], query: string): readonly ResponseForm[] {
  if (query === '') return forms;
  const needle = query.toLowerCase();
  return forms.filter((form) => form.form.title.toLowerCase().includes(needle));
}

/**
 * The time of day on a 12-hour dial as these screens write it: the hour is kept as is up to 12
 * and reduced by 12 above, so midnight reads "0:05 AM" and noon "12:00 PM".
 */
export function formatTime(date: DateTime): string {
  const local = date.toLocal();
  const hour = local.hour <= 12 ? local.hour : local.hour - 12;
  const minutes = String(local.minute).padStart(2, '0');
  return `${hour}:${minutes} ${local.hour < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** "Aujourd'hui, …", "Hier, …" or "d/m/yyyy, …" with the time of `formatTime`. */
export function formatDate(date: DateTime, now: DateTime = DateTime.now()): string {
  const local = date.toLocal();
  const today = now.toLocal();
  if (sameDay(local, today)) return "Aujourd'hui, " + formatTime(local);
  // Built from the calendar fields, so a day of 23 or 25 hours still gives the day before.
  const yesterday = DateTime.local(today.year, today.month, today.day - 1);
  if (sameDay(local, yesterday)) return 'Hier, ' + formatTime(local);
  return `${local.day}/${local.month}/${local.year}, ` + formatTime(local);
}

/** Bytes as "n B", "n.n Ko" or "n.n Mo" (binary multiples, one decimal, a point as separator). */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} Mo`;
  return `${(bytes / 1024).toFixed(1)} Ko`;
}

const encoder = new TextEncoder();

/** The UTF-8 size of the response form's own JSON record (answers and files not included); 0 if it cannot be encoded. */
export function formSizeInBytes(form: ResponseForm): number {
  try {
    return encoder.encode(JSON.stringify(form.toJson())).length;
  } catch {
    return 0;
  }
}

// ---- The responses sheet -------------------------------------------------------------

/** The answer text of a parameter response, or null when nothing was answered ("Non rempli"). */
export function answerText(response: ParameterResponse): string | null {
  if (response.value !== null && response.value !== '') return response.value;
  if (response.modalityResponses.length > 0) return response.modalityResponses.map((m) => m.modality.libelle).join(', ');
  return null;
}

/** A cell of a repeat-group table: a text, or null for "Non rempli". */
export type RepeatCell = string | null;

export interface RepeatTable {
  /** The questions of this table (at most three), in order. */
  columns: readonly ParameterField[];
  /** One row per instance, in instance order; one cell per column. */
  rows: readonly (readonly RepeatCell[])[];
}

export interface RepeatGroupView {
  repeatGroup: string;
  tables: readonly RepeatTable[];
}

export const REPEAT_COLUMNS_PER_TABLE = 3;
export const CHOSEN_OPTIONS_CELL = 'Modalités';

/**
 * The instance an answer belongs to. Each answer's temporal id names the question instance
 * (question id + "_instance_" + n), so the instance is n; a temporal id without that suffix
 * stands for its own row.
 */
function instanceKey(temporalId: string): { key: string; number: number | null } {
  const at = temporalId.lastIndexOf(INSTANCE_MARK);
  if (at >= 0) {
    const digits = temporalId.slice(at + INSTANCE_MARK.length);
    if (/^\d+$/.test(digits)) return { key: '#' + Number(digits), number: Number(digits) };
  }
  return { key: 'id:' + temporalId, number: null };
}

function compareInstances(a: { key: string; number: number | null }, b: { key: string; number: number | null }): number {
  if (a.number !== null && b.number !== null) return a.number - b.number;
  if (a.number !== null) return -1;
  if (b.number !== null) return 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function cellOf(tab: ResponseTab | undefined): RepeatCell {
  if (tab === undefined) return null;
  if (tab.value !== null && tab.value !== '') return tab.value;
  return tab.responseTabModalities.length > 0 ? CHOSEN_OPTIONS_CELL : null;
}

/**
 * The repeat-group tables of a response: one view per repeat group (in the order the groups
 * first occur), its questions sorted by order and cut into tables of three columns, one row
 * per answered instance with each question's answer in its column. A group whose questions
 * the form no longer has shows nothing.
 */
export function repeatGroupViews(response: ResponseForm): RepeatGroupView[] {
  const byGroup = new Map<string, ResponseTab[]>();
  for (const entry of response.responseTabEntries) {
    const tabs = byGroup.get(entry.repeatGroup) ?? [];
    tabs.push(...entry.responseTabs);
    byGroup.set(entry.repeatGroup, tabs);
  }
  const views: RepeatGroupView[] = [];
  for (const [repeatGroup, tabs] of byGroup) {
    const columns = response.form.parameters
      .filter((p) => p.repeatGroup === repeatGroup)
      .sort((a, b) => a.order - b.order);
    if (columns.length === 0) continue;
    const instances = new Map<string, { key: string; number: number | null; tabs: Map<string, ResponseTab> }>();
    for (const tab of tabs) {
      const id = instanceKey(tab.temporalId);
      let instance = instances.get(id.key);
      if (!instance) {
        instance = { ...id, tabs: new Map() };
        instances.set(id.key, instance);
      }
      // The first answer of a question in an instance is the one shown.
      if (!instance.tabs.has(tab.parameterId)) instance.tabs.set(tab.parameterId, tab);
    }
    const ordered = [...instances.values()].sort(compareInstances);
    const tables: RepeatTable[] = [];
    for (let i = 0; i < columns.length; i += REPEAT_COLUMNS_PER_TABLE) {
      const chunk = columns.slice(i, i + REPEAT_COLUMNS_PER_TABLE);
      tables.push({ columns: chunk, rows: ordered.map((instance) => chunk.map((p) => cellOf(instance.tabs.get(p.id)))) });
    }
    views.push({ repeatGroup, tables });
  }
  return views;
}
