/**
 * Sending ready responses: one synchronisation request, then the observations request, and,
 * when the server accepted, each response marked sent, its subjects' upload time stamped and
 * the refresh signal raised. "Envoyer" and the automatic sending both go through here, and
 * through `sendGate`, so that two sends never run at once.
 */
import { action, makeObservable, observable } from 'mobx';
import type { FilesAdapter } from '../../../platform/files';
import type { ApiResponse } from '../../../utils/api_response';
import { AppConfig } from '../../../utils/app_config';
import type { SynchronizationPayload } from '../../datasources/base_datasource';
import { DateTime } from '../../models/date_time';
import type { ResponseForm } from '../../models/response_form';
import type { DataSyncService } from '../../services/sync_service';
import { isAccountDisabled, isSessionEnded } from '../session_expiry';
import { buildSynchronizationPayload } from './sync_payload';

export interface SyncSource {
  synchronize(payload: SynchronizationPayload): Promise<ApiResponse>;
  getObservations(): Promise<ApiResponse>;
}

export interface MarkStore {
  markAsSynchronized(responseFormId: string): Promise<unknown>;
  updateResponseSubjectsUploadedAt(ids: Iterable<string>, uploadedAt: string): Promise<void>;
}

/** `alreadyHandled`: a correction refused because its response no longer awaits one; the rest went. */
export type SendOutcome = 'accepted' | 'refused' | 'sessionEnded' | 'accountDisabled' | 'alreadyHandled';

export const ALREADY_HANDLED_TITLE = 'Correction non envoyée';
export const ALREADY_HANDLED_MESSAGE = "Cette réponse n'est plus à corriger : le superviseur l'a déjà traitée.";

/** The responses sent back for correction: each goes again as the correction of the server's. */
export interface CorrectionRoute {
  restore(): Promise<void>;
  isReturned(localId: string): boolean;
  sendReturned(form: ResponseForm, files?: FilesAdapter): Promise<SendOutcome>;
}

/** A diagnostic line built only if the logger writes it (payloads can weigh tens of megabytes). */
function lazyLine(build: () => string): { toString(): string } {
  return { toString: build };
}

export class ResponseSender {
  constructor(
    private readonly source: SyncSource,
    private readonly store: MarkStore,
    private readonly signal: DataSyncService,
    private readonly files?: FilesAdapter,
    private readonly corrections?: CorrectionRoute,
  ) {}

  /**
   * Sends `forms` in one request; marks them only when the envelope says success. Rejects
   * when an attachment cannot be read or marking fails (the server may then hold them already:
   * a later send is a resend, which the server takes as unchanged).
   */
  async send(forms: readonly ResponseForm[], diagnostic: (payload: SynchronizationPayload) => string): Promise<SendOutcome> {
    const corrections = this.corrections;
    if (corrections === undefined) return this.synchronize(forms, diagnostic);
    await corrections.restore();
    const plain = forms.filter((form) => !corrections.isReturned(form.id));
    if (plain.length > 0) {
      const outcome = await this.synchronize(plain, diagnostic);
      if (outcome !== 'accepted') return outcome;
    }
    let sent = 0;
    let handled = false;
    for (const form of forms) {
      if (!corrections.isReturned(form.id)) continue;
      const outcome = await corrections.sendReturned(form, this.files);
      // Dropped from the list and kept as sent: the other corrections still go.
      if (outcome === 'alreadyHandled') {
        handled = true;
        sent++;
        continue;
      }
      if (outcome !== 'accepted') {
        if (sent > 0) this.signal.triggerFormsRefresh();
        return outcome;
      }
      sent++;
    }
    if (sent > 0 && plain.length === 0) this.signal.triggerFormsRefresh();
    return handled ? 'alreadyHandled' : 'accepted';
  }

  private async synchronize(forms: readonly ResponseForm[], diagnostic: (payload: SynchronizationPayload) => string): Promise<SendOutcome> {
    const { payload, responseSubjectIds } = await buildSynchronizationPayload(forms, this.files);
    AppConfig.logger.info(lazyLine(() => diagnostic(payload)));
    const response = await this.source.synchronize(payload);
    await this.source.getObservations();
    if (response.success !== true) {
      // A refused token and a disabled account call for signing in again or a supervisor, not a retry.
      if (isAccountDisabled(response)) return 'accountDisabled';
      return isSessionEnded(response) ? 'sessionEnded' : 'refused';
    }
    const now = DateTime.now();
    for (const form of forms) await this.store.markAsSynchronized(form.id);
    await this.stampSubjects(responseSubjectIds, now);
    this.signal.triggerFormsRefresh();
    return 'accepted';
  }

  /** Stamps the upload time (local ISO-8601 text without zone) on each response subject. */
  async stampSubjects(ids: ReadonlySet<string>, time: DateTime): Promise<void> {
    if (ids.size === 0) return;
    await this.store.updateResponseSubjectsUploadedAt(ids, time.toIso8601String());
    AppConfig.logger.info('Updated uploaded_at for ' + ids.size + ' response subjects');
  }
}

/** Answered by `SendGate.exclusive` when another send holds the gate. */
export const GATE_BUSY: unique symbol = Symbol('send gate busy');

/** One send at a time, app-wide; `busy` is observable, so "Envoyer" shows the send running. */
export class SendGate {
  busy = false;
  private waiting: Array<() => void> = [];

  constructor() {
    makeObservable<SendGate, 'setBusy'>(this, { busy: observable, setBusy: action });
  }

  /** Runs `work` holding the gate, or answers `GATE_BUSY` at once when it is held. */
  async exclusive<T>(work: () => Promise<T>): Promise<T | typeof GATE_BUSY> {
    if (this.busy) return GATE_BUSY;
    this.setBusy(true);
    try {
      return await work();
    } finally {
      this.setBusy(false);
      for (const wake of this.waiting.splice(0)) wake();
    }
  }

  /** Resolves once the gate is free. */
  whenFree(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }
}

export const sendGate = new SendGate();
