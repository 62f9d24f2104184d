/**
 * "Envoi automatique": ready responses (never drafts) are sent without pressing "Envoyer"
 * whenever the phone is online: when the layout starts, after a new final save, and when the
 * network comes back; each attempt with responses waiting first makes one light request to the
 * server. A failed attempt is tried again
 * after a delay that doubles from 30 seconds up to 30 minutes; its message shows once, not at
 * every retry. One send at a time, shared with "Envoyer" (`sendGate`).
 */
import { action, makeObservable, observable } from 'mobx';
import type { NetworkStatus } from '../../platform/network';
import { SnackColors } from '../../platform/snackbar';
import { AppConfig } from '../../utils/app_config';
import { errorMessage } from '../../utils/errors';
import type { ResponseForm } from '../models/response_form';
import type { DataSyncService } from '../services/sync_service';
import { ACCOUNT_DISABLED_MESSAGE, type SessionEndedPort } from './session_expiry';
import type { SnackbarPort } from './forms/response_list';
import { ALREADY_HANDLED_MESSAGE, ALREADY_HANDLED_TITLE, GATE_BUSY, type SendGate, type SendOutcome } from './forms/response_sender';

export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 30 * 60_000;

export const AUTO_SEND_TITLE = 'Envoi automatique';
export const AUTO_SEND_FAILED =
  "Les réponses prêtes n'ont pas pu être envoyées. Elles restent sur ce téléphone et partiront dès que possible.";

/** "1 réponse envoyée", "3 réponses envoyées". */
export function sentText(count: number): string {
  return count === 1 ? '1 réponse envoyée' : `${count} réponses envoyées`;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AutoSendStore {
  /** Final responses not yet sent, with their answers; drafts are never among them. */
  getUnsynchronizedData(): Promise<readonly ResponseForm[]>;
  /** The same, as the lists show them (ids are what is read here). */
  getUnsynchronizedSummaries(): Promise<readonly ResponseForm[]>;
}

export interface AutoSendSettings {
  getAutoSend(): Promise<boolean>;
  setAutoSend(on: boolean): Promise<void>;
}

export interface AutoSendOptions {
  network: NetworkStatus;
  /** The light request: whether the server answers. Never rejects. */
  ping: () => Promise<boolean>;
  store: AutoSendStore;
  send: (forms: readonly ResponseForm[]) => Promise<SendOutcome>;
  gate: SendGate;
  signal: DataSyncService;
  settings: AutoSendSettings;
  snackbar: SnackbarPort;
  session: SessionEndedPort;
  timers?: Timers;
}

type Reason = 'start' | 'online' | 'saved' | 'retry' | 'enabled' | 'gate';

export class AutoSendController {
  /** The profile's switch. */
  enabled = true;
  /** The delay before the next retry, when one is waiting (ms); null otherwise. */
  retryInMs: number | null = null;

  private readonly o: AutoSendOptions;
  private readonly timers: Timers;
  private running: Promise<void> | null = null;
  private again = false;
  private retryTimer: unknown = null;
  private nextDelayMs = FIRST_RETRY_MS;
  private failureShown = false;
  /** Ready responses already seen: a refresh that shows a new one is a new final save. */
  private readonly known = new Set<string>();
  private active = false;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(options: AutoSendOptions) {
    this.o = options;
    this.timers = options.timers ?? realTimers;
    makeObservable<AutoSendController, 'setRetry'>(this, {
      enabled: observable,
      retryInMs: observable,
      setEnabled: action,
      setRetry: action,
    });
  }

  onInit(): void {
    void this.start();
  }

  onClose(): void {
    this.active = false;
    this.clearRetry();
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  /** Settles once the attempt running (if any) has ended. */
  async whenIdle(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  async start(): Promise<void> {
    this.active = true;
    let on = true;
    try {
      on = await this.o.settings.getAutoSend();
    } catch (error) {
      AppConfig.logger.error('Reading the automatic sending setting failed: ' + errorMessage(error));
    }
    if (!this.active) return;
    action(() => (this.enabled = on))();
    this.unsubscribe.push(
      this.o.network.onChange((online) => {
        if (online) this.trigger('online');
        else this.clearRetry();
      }),
      this.o.signal.addListener(() => void this.checkForNewResponses()),
    );
    this.trigger('start');
  }

  /** The profile's switch: off stops every automatic attempt; on tries at once. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    if (!on) this.clearRetry();
    try {
      await this.o.settings.setAutoSend(on);
    } catch (error) {
      AppConfig.logger.error('Storing the automatic sending setting failed: ' + errorMessage(error));
    }
    if (on) this.trigger('enabled');
  }

  private trigger(reason: Reason): void {
    if (!this.active || !this.enabled || !this.o.network.online) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.clearRetry();
    AppConfig.logger.info('Automatic sending: ' + reason);
    this.running = this.attempt().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.trigger('saved');
      }
    });
  }

  private async attempt(): Promise<void> {
    try {
      // Nothing to send asks nothing of the server, and has nothing to fail.
      const waiting = await this.o.store.getUnsynchronizedSummaries();
      for (const form of waiting) this.known.add(form.id);
      if (waiting.length === 0) {
        this.succeeded();
        return;
      }
      if (!(await this.o.ping())) {
        this.failed();
        return;
      }
      if (!this.active || !this.enabled) return;
      let count = 0;
      const outcome = await this.o.gate.exclusive(async () => {
        const forms = await this.o.store.getUnsynchronizedData();
        for (const form of forms) this.known.add(form.id);
        count = forms.length;
        return forms.length === 0 ? 'accepted' : await this.o.send(forms);
      });
      if (outcome === GATE_BUSY) {
        // "Envoyer" is sending: what it leaves is looked at once it is done.
        void this.o.gate.whenFree().then(() => this.trigger('gate'));
        return;
      }
      if (outcome === 'accepted') {
        this.succeeded();
        if (count > 0) void this.o.snackbar.show({ title: AUTO_SEND_TITLE, message: sentText(count) });
      } else if (outcome === 'sessionEnded') {
        // Nothing more is tried before the next sign-in.
        this.onClose();
        this.o.session.sessionEnded();
      } else if (outcome === 'alreadyHandled') {
        // Nothing is left to retry: that response was dropped, the others went.
        this.succeeded();
        void this.o.snackbar.show({ title: ALREADY_HANDLED_TITLE, message: ALREADY_HANDLED_MESSAGE, backgroundColor: SnackColors.error, textColor: SnackColors.text });
      } else if (outcome === 'accountDisabled') {
        this.onClose();
        void this.o.snackbar.show({ title: 'Erreur', message: ACCOUNT_DISABLED_MESSAGE, backgroundColor: SnackColors.error, textColor: SnackColors.text });
      } else {
        this.failed();
      }
    } catch (error) {
      AppConfig.logger.error('Automatic sending failed: ' + errorMessage(error));
      this.failed();
    }
  }

  private succeeded(): void {
    this.nextDelayMs = FIRST_RETRY_MS;
    this.failureShown = false;
    this.clearRetry();
  }

  private failed(): void {
    if (!this.failureShown) {
      this.failureShown = true;
      void this.o.snackbar.show({
        title: AUTO_SEND_TITLE,
        message: AUTO_SEND_FAILED,
        backgroundColor: SnackColors.error,
        textColor: SnackColors.text,
      });
    }
    if (!this.active || !this.enabled) return;
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(delay * 2, LAST_RETRY_MS);
    this.clearRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.setRetry(null);
      this.trigger('retry');
    }, delay);
    this.setRetry(delay);
  }

  /** After the refresh signal: a ready response not seen before is a new final save. */
  private async checkForNewResponses(): Promise<void> {
    if (!this.active || !this.enabled) return;
    let fresh = false;
    try {
      const ready = await this.o.store.getUnsynchronizedSummaries();
      fresh = ready.some((form) => !this.known.has(form.id));
      // Only what is waiting now: a response sent, then saved final again (a correction), is new.
      this.known.clear();
      for (const form of ready) this.known.add(form.id);
    } catch (error) {
      AppConfig.logger.error('Reading the responses to send failed: ' + errorMessage(error));
      return;
    }
    if (fresh) this.trigger('saved');
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.retryInMs !== null) this.setRetry(null);
  }

  private setRetry(ms: number | null): void {
    this.retryInMs = ms;
  }
}
