import { action, makeObservable, observable } from 'mobx';
import { dialogs as appDialogs, type DialogService } from '../../../platform/dialogs';
import { navigation as appNavigation, type NavigationService } from '../../../platform/navigation';
import { snackbar as appSnackbar } from '../../../platform/snackbar';
import { AppConfig } from '../../../utils/app_config';
import { exceptionText } from '../../../utils/errors';
import { RoutePaths } from '../../../utils/routes';
import { LocalRecoveryStore } from '../../datasources/local/fill_recoveries';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import { FillRecovery } from '../../models/fill_recovery';
import type { FormModel } from '../../models/form_model';
import { ResponseForm } from '../../models/response_form';
import type { FillArguments } from './fill_controller';
import { errorSnack, type SnackbarPort } from './response_list';

export const RECOVERY_QUESTION = "Une saisie n'a pas été enregistrée. La reprendre ?";
export const RESUME = 'Reprendre';
export const ABANDON = 'Abandonner';
export const ABANDON_TITLE = 'Abandonner la saisie ?';
export const ABANDON_MESSAGE = 'Ses réponses seront effacées de ce téléphone. Cela ne peut pas être annulé.';
export const KEEP = 'Garder';
export const GONE_MESSAGE = "Le formulaire de cette saisie n'est plus sur ce téléphone : téléchargez-le à nouveau pour la reprendre.";

/** The edit screen's arguments when it takes up a kept copy of an edit. */
export interface EditArguments {
  responseForm: ResponseForm;
  recovery: FillRecovery;
}

export function isEditArguments(args: unknown): args is EditArguments {
  if (typeof args !== 'object' || args === null) return false;
  const { responseForm, recovery } = args as Partial<EditArguments>;
  return responseForm instanceof ResponseForm && recovery instanceof FillRecovery && recovery.responseFormId === responseForm.id;
}

/** What the offer reads and removes. */
export interface RecoverySource {
  listRecoveries(): Promise<readonly FillRecovery[]>;
  deleteRecovery(id: string): Promise<void>;
  /** The stored form, or null when the phone no longer has it. */
  form(id: string): Promise<FormModel | null>;
  /** The stored draft with its answers, or null. */
  response(id: string): Promise<ResponseForm | null>;
}

export function localRecoverySource(local = new LocalDataSource(), recoveries = new LocalRecoveryStore()): RecoverySource {
  return {
    listRecoveries: () => recoveries.listRecoveries(),
    deleteRecovery: (id) => recoveries.deleteRecovery(id),
    form: async (id) => (await local.getListOfForms()).find((f) => f.id === id) ?? null,
    response: async (id) => (await local.getResponseForms([id]))[0] ?? null,
  };
}

export interface RecoveryOfferOptions {
  source?: RecoverySource;
  dialogs?: DialogService;
  navigation?: NavigationService;
  snackbar?: SnackbarPort;
}

/**
 * At start (the main layout shown), offers back each fill the app stopped in the middle of,
 * oldest first: "Reprendre" opens its screen where it was; "Abandonner" asks once more, then
 * removes it. A copy whose form is gone stays, to be taken up once the form is downloaded again.
 */
export class RecoveryOffer {
  /** "done" once every copy found has been answered (or none was found). */
  state: 'idle' | 'running' | 'done' = 'idle';
  private readonly source: RecoverySource;
  private readonly dialogs: DialogService;
  private readonly nav: NavigationService;
  private readonly snackbar: SnackbarPort;
  private running: Promise<void> | null = null;

  constructor(options: RecoveryOfferOptions = {}) {
    this.source = options.source ?? localRecoverySource();
    this.dialogs = options.dialogs ?? appDialogs;
    this.nav = options.navigation ?? appNavigation;
    this.snackbar = options.snackbar ?? appSnackbar;
    makeObservable<RecoveryOffer, 'setState'>(this, { state: observable, setState: action });
  }

  /** Runs the offer; a second call while one runs waits for it. */
  offer(): Promise<void> {
    if (this.running === null) {
      this.setState('running');
      this.running = this.run().finally(() => {
        this.running = null;
        this.setState('done');
      });
    }
    return this.running;
  }

  private setState(state: RecoveryOffer['state']): void {
    this.state = state;
  }

  private async run(): Promise<void> {
    let copies: readonly FillRecovery[];
    try {
      copies = await this.source.listRecoveries();
    } catch (error) {
      AppConfig.logger.error('Reading the fills in progress failed: ' + exceptionText(error));
      return;
    }
    for (const copy of copies) {
      const choice = await this.ask(copy);
      if (choice === 'resume') {
        // One screen at a time: the others are offered at the next start.
        await this.resume(copy);
        return;
      }
      if (choice === 'abandon') {
        try {
          await this.source.deleteRecovery(copy.id);
        } catch (error) {
          void this.snackbar.show(errorSnack('Erreur', 'La saisie n’a pas pu être effacée : ' + exceptionText(error)));
        }
      }
    }
  }

  /** "Reprendre", or "Abandonner" confirmed; "Garder" asks the first question again. */
  private async ask(copy: FillRecovery): Promise<'resume' | 'abandon' | 'keep'> {
    const title = (await this.titleOf(copy)) ?? 'Saisie en cours';
    for (;;) {
      const answer = await this.dialogs.showQuestionDialog<'resume' | 'abandon'>({
        title,
        message: RECOVERY_QUESTION,
        buttons: [
          { text: ABANDON, value: 'abandon', color: '#D32F2F' },
          { text: RESUME, value: 'resume', color: '#019839' },
        ],
        barrierDismissible: false,
        closesOnBack: false,
        animation: 'scale',
      });
      // No button: the dialog went with its screen (a sign-out); the copy stays.
      if (answer === undefined) return 'keep';
      if (answer === 'resume') return 'resume';
      const sure = await this.dialogs.showQuestionDialog<boolean>({
        title: ABANDON_TITLE,
        message: ABANDON_MESSAGE,
        buttons: [
          { text: KEEP, value: false, color: '#019839' },
          { text: ABANDON, value: true, color: '#D32F2F' },
        ],
        barrierDismissible: false,
        closesOnBack: false,
      });
      if (sure === true) return 'abandon';
      if (sure === undefined) return 'keep';
    }
  }

  private async titleOf(copy: FillRecovery): Promise<string | null> {
    try {
      return (await this.source.form(copy.formId))?.title ?? null;
    } catch {
      return null;
    }
  }

  private async resume(copy: FillRecovery): Promise<void> {
    try {
      if (copy.kind === 'edit') {
        const responseForm = copy.responseFormId === null ? null : await this.source.response(copy.responseFormId);
        if (responseForm === null) throw new Error(GONE_MESSAGE);
        const args: EditArguments = { responseForm, recovery: copy };
        void this.nav.push(RoutePaths.updateFill, args);
        return;
      }
      const form = await this.source.form(copy.formId);
      if (form === null) throw new Error(GONE_MESSAGE);
      const args: FillArguments = { form, response_form_id: copy.responseSubjectId, recovery: copy };
      void this.nav.push(RoutePaths.fill, args);
    } catch (error) {
      const message = error instanceof Error && error.message === GONE_MESSAGE ? GONE_MESSAGE : exceptionText(error);
      void this.snackbar.show(errorSnack('Erreur', message));
    }
  }
}

export const recoveryOffer = new RecoveryOffer();
