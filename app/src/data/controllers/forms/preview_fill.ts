/**
 * The fill engine run on a definition that was never downloaded: the supervisors' console
 * tries a form with it, rules, cascades, repeat groups and checks exactly as on the phone.
 * Its store refuses every write and it has no device and no network: nothing is stored or sent.
 */
import { MemoryFiles } from '../../../platform/files_memory';
import type { Logger } from '../../../platform/logger';
import { FormModel } from '../../models/form_model';
import { FillController } from './fill_controller';
import { IdleCapture, currentLocalTime, type FillEnvironment, type FillNotice, type FillStore } from './fill_environment';
import type { FillEngine } from './fill_engine_contract';
import type { FillPager } from './page_controller';

export const PREVIEW_NOTHING_STORED = "Aperçu : rien n'est enregistré ni envoyé.";

const refusingStore: FillStore = {
  addData: async () => {
    throw new Error(PREVIEW_NOTHING_STORED);
  },
  updateData: async () => {
    throw new Error(PREVIEW_NOTHING_STORED);
  },
  countFinalResponses: async () => 0,
};

const PREVIEW_USER = { id: 'apercu', email: '', first_name: 'Aperçu', last_name: '', is_active: true };

const silent: Logger = { info() {}, warning() {}, error() {} };

type Json = Record<string, unknown>;

function byOrder<T>(items: unknown): T[] {
  if (!Array.isArray(items)) return [];
  // Stable, as the local store sorts the rows it read in arrival order.
  return [...(items as Json[])].sort((a, b) => Number(a.order) - Number(b.order)) as T[];
}

/** The form as the phone loads it after a download: questions, then each one's options, in their `order`. */
export function previewFormModel(definition: unknown): FormModel {
  const form = (definition ?? {}) as Json;
  const parameters = byOrder<Json>(form.parameters).map((p) => ({ ...p, modalities: byOrder<Json>(p.modalities) }));
  return FormModel.fromJson({ ...form, parameters });
}

export interface PreviewOptions {
  showNotice?: (notice: FillNotice) => void;
  logger?: Logger;
}

/**
 * A started engine over the definition. A pager is attached that lands at once where the
 * engine asks, as the phone's pager does when its animation ends.
 */
export function startPreviewFill(definition: unknown, options: PreviewOptions = {}): FillEngine {
  const env: FillEnvironment = {
    store: refusingStore,
    files: new MemoryFiles(),
    logger: options.logger ?? silent,
    showNotice: options.showNotice ?? (() => {}),
    goBack: () => {},
    refresh: () => {},
    // A user so that a save goes as far as the store, which refuses it.
    readUser: async () => PREVIEW_USER,
    now: currentLocalTime,
    createCapture: () => new IdleCapture(),
  };
  const engine = new FillController({ form: previewFormModel(definition) }, env);
  engine.onInit();
  const pager: FillPager = { animateToPage: (page) => engine.setCurrentQuestionIndex(page) };
  engine.pageController?.attach(pager);
  return engine;
}
