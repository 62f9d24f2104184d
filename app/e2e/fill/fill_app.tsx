// A test page of the app's origin running the real fill screens over the real local
// database, navigation, dialogs and messages. Browser tests and benchmarks open forms
// downloaded from the reference server (or built from JSON) through `window.velmoraFill`.
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createRoot } from 'react-dom/client';
import { FillController } from '../../src/data/controllers/forms/fill_controller';
import { UpdateFillController } from '../../src/data/controllers/forms/update_fill_controller';
import { AuthDataSourceImpl } from '../../src/data/datasources/auth_datasource';
import { BaseDataSourceImpl } from '../../src/data/datasources/base_datasource';
import { LocalDataSource } from '../../src/data/datasources/local/local_datasources';
import { FormModel } from '../../src/data/models/form_model';
import { ParameterResponse } from '../../src/data/models/parameter_response';
import { ResponseForm } from '../../src/data/models/response_form';
import { DATABASE_NAME, DatabaseService } from '../../src/data/services/database_service';
import { DataSyncService } from '../../src/data/services/sync_service';
import { controllers } from '../../src/platform/controllers';
import { DialogHost } from '../../src/platform/dialogs_view';
import { OpfsFiles, setFiles } from '../../src/platform/files';
import { installSystemBack, navigation } from '../../src/platform/navigation';
import { NavigationOutlet, RouterHistoryBridge, type OutletRoute } from '../../src/platform/navigation_view';
import { LocalStoragePreferences, setPreferences } from '../../src/platform/preferences';
import { IndexedDbSecureStore, setSecureStore } from '../../src/platform/secure_store';
import { snackbar } from '../../src/platform/snackbar';
import { SnackbarHost } from '../../src/platform/snackbar_view';
import { openBrowserDatabase } from '../../src/platform/sqlite/browser_driver';
import { AppLocalization } from '../../src/utils/localization';
import { findRoute } from '../../src/application/routes';
import { RoutePaths } from '../../src/utils/routes';
import { AppStorage } from '../../src/utils/storage';
import { browserAudioDevices, setAudioDevices } from '../../src/platform/audio';
import { BrowserCamera, setCamera } from '../../src/platform/camera';
import { BrowserFilePicker, setFilePicker } from '../../src/platform/file_picker';
import { BrowserGeolocation, setGeolocation } from '../../src/platform/geolocation';
import { BrowserQrScanner, setQrScanner } from '../../src/platform/qr_scanner';
import { BrowserStorageQuota, setStorageQuota } from '../../src/platform/storage_quota';
import { BrowserVideoPlatform, setVideoPlatform } from '../../src/platform/video';
import { QUESTION_PAGE_ANIMATION } from '../../src/data/controllers/forms/page_controller';
import { fillSummaryOf } from '../../src/data/controllers/forms/fill_summary';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/utils/theme/app_style.css';

/**
 * The account that `signIn` uses. The server whose address is passed in has to accept it,
 * otherwise the login answer has no success and `signIn` throws.
 */
const DEMO = { email: 'demo@velmora.local', password: 'velmora-demo' };

/**
 * The bottom of the screen stack: `start` begins navigation at "/", so `close` has a screen to
 * return to after a fill screen is removed.
 */
function StartPage() {
  return (
    <IonPage>
      <h1 className="fill-test-start">Accueil des tests</h1>
    </IonPage>
  );
}

/** The app's own fill routes over a start page of the tests. */
const routes: readonly OutletRoute[] = [
  { path: '/', load: async () => StartPage },
  findRoute(RoutePaths.fill)!,
  findRoute(RoutePaths.updateFill)!,
];

/** A stored response as plain data: answers by question id (choices as their option ids). */
export interface StoredResponse {
  id: string;
  formId: string;
  /**
   * A single choice is still an array, so the value's type tells choices from text. An entry with
   * neither options nor a value reads as an empty string, while a question without a stored entry
   * has no key.
   */
  answers: Record<string, string | string[]>;
  observations: Record<string, string>;
  /** Repeat-group answers by instance question id. */
  instances: Record<string, { group: string; value: string | string[] }>;
}

/**
 * Flattens the nested model into plain objects for comparison. Selected options win over the text
 * value: options o1 and o3 give ["o1", "o3"] whatever `value` holds, and with no options a null
 * value becomes "".
 */
function summarise(response: ResponseForm): StoredResponse {
  const answers: Record<string, string | string[]> = {};
  const observations: Record<string, string> = {};
  for (const r of response.parameterResponses) {
    const ids = r.modalityResponses.map((m) => m.modality.id);
    answers[r.parameter.id] = ids.length > 0 ? ids : (r.value ?? '');
    // Empty observations are left out, so a missing key means that the answer has none.
    if (r.observation) observations[r.parameter.id] = r.observation;
  }
  const instances: StoredResponse['instances'] = {};
  for (const entry of response.responseTabEntries) {
    for (const tab of entry.responseTabs) {
      // Repeat-group answers follow the same options-before-text rule. They are keyed by
      // `temporalId` across all entries, so if two tabs shared one, the later tab would replace
      // the earlier.
      const ids = tab.responseTabModalities.map((m) => m.modalityId);
      instances[tab.temporalId] = { group: entry.repeatGroup, value: ids.length > 0 ? ids : (tab.value ?? '') };
    }
  }
  return { id: response.id, formId: response.form.id, answers, observations, instances };
}

const local = (): LocalDataSource => new LocalDataSource();

/**
 * Accepts either key and takes the first match in list order. The error lists the stored
 * identifiers, so a misspelt name shows up at once in a test's output.
 */
async function findForm(idOrIdentifier: string): Promise<FormModel> {
  const forms = await local().getListOfForms();
  const form = forms.find((f) => f.id === idOrIdentifier || f.identifier === idOrIdentifier);
  if (!form) throw new Error(`No stored form ${idOrIdentifier} (have: ${forms.map((f) => f.identifier).join(', ')})`);
  return form;
}

/**
 * Looks the controller up on each call instead of keeping it, because controllers are released
 * with their screen. If both kinds are registered, the `FillController` is the one returned.
 */
function engine(): FillController | UpdateFillController {
  const found = controllers.tryFind(FillController) ?? controllers.tryFind(UpdateFillController);
  if (!found) throw new Error('No fill screen is open');
  return found;
}

/**
 * An animation-frame callback runs before its frame is painted. The zero timeout inside it defers
 * the promise to a later task, which gives that frame the chance to be drawn first.
 */
function nextFrame(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

/** Resolves with performance.now() once `test` holds, checked after each DOM change and each frame. */
function when(test: () => boolean, timeoutMs = 10_000): Promise<number> {
  return new Promise((ok, fail) => {
    // A condition that already holds resolves at once, without waiting for a frame. Benchmarks
    // therefore need a condition that is still false when they start the clock.
    if (test()) {
      ok(performance.now());
      return;
    }
    const deadline = setTimeout(() => {
      observer.disconnect();
      fail(new Error('Timed out waiting for the screen'));
    }, timeoutMs);
    // The observer and the frame loop both call `check`, so this flag lets only the first success
    // count and stops the loop.
    let done = false;
    const check = (): void => {
      if (done || !test()) return;
      done = true;
      clearTimeout(deadline);
      observer.disconnect();
      // Counted once the frame that shows it is being produced.
      requestAnimationFrame(() => ok(performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Polling catches what the observer cannot: a card's position may change through scrolling or
    // a running transition without any DOM mutation.
    const poll = (): void => {
      check();
      if (!done) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
}

/**
 * Lookups start here so that a card or button with the same selector in a covered screen is not
 * picked up by mistake.
 */
function topScreen(): Element | null {
  return document.querySelector('.nav-screen-top');
}

/** Whether the card of question `id` is on screen (at least partly) in the top screen. */
function cardOnScreen(id: string, fully = false): boolean {
  // The id is escaped because a quote or backslash in it would otherwise break the attribute
  // selector.
  const card = topScreen()?.querySelector(`.fill-card[data-question-id="${CSS.escape(id)}"]`);
  if (!card) return false;
  const box = card.getBoundingClientRect();
  if (box.width === 0) return false;
  // Only the horizontal position counts. With a width of 400, a card from 200 to 600 is partly on
  // screen but not fully. The one-pixel margin accepts fractional layout, such as a card from -0.5
  // to 400.4.
  return fully ? box.left >= -1 && box.right <= innerWidth + 1 : box.right > 0 && box.left < innerWidth;
}

function nativeInputOf(questionId: string): HTMLInputElement {
  const input = topScreen()?.querySelector<HTMLInputElement>(`[data-testid="input-${CSS.escape(questionId)}"] input`);
  if (!input) throw new Error(`No text input for ${questionId}`);
  return input;
}

const api = {
  async signIn(apiUrl: string): Promise<void> {
    const answer = await new AuthDataSourceImpl({ baseUrl: apiUrl }).login({ ...DEMO });
    if (!answer.success) throw new Error('Sign-in refused: ' + answer.message);
  },
  async download(apiUrl: string, identifier: string): Promise<void> {
    const answer = await new BaseDataSourceImpl({ baseUrl: apiUrl }).download({ identifier });
    if (!answer.success) throw new Error('Download refused: ' + answer.message);
  },
  async openFill(idOrIdentifier: string, responseFormId?: string): Promise<void> {
    const form = await findForm(idOrIdentifier);
    // The push is not awaited, so the promise can resolve before the screen is drawn, and callers
    // wait for it themselves. Without a response id the key is left out of the arguments entirely.
    void navigation.push('/fill', responseFormId === undefined ? { form } : { form, response_form_id: responseFormId });
  },
  /** Stores a form definition in the download shape (a form with its nested questions and options). */
  async storeFormJson(json: { parameters?: Array<{ modalities?: unknown[] }> }): Promise<void> {
    const parameters = json.parameters ?? [];
    // Splits the tree into three flat lists: a form with two questions holding three and zero
    // options gives one form, two questions and three options. Nested lists are emptied so each
    // item appears once. No parent ids are added here, so the items must already carry their own
    // links.
    await local()._saveDownloadedData({
      forms: [{ ...json, parameters: [] }],
      parameters: parameters.map((p) => ({ ...p, modalities: [] })),
      modalities: parameters.flatMap((p) => p.modalities ?? []),
    });
  },
  // The form is built in memory and passed straight to the screen; unlike `storeFormJson`, nothing
  // here writes it to the database.
  openFillJson(json: unknown): void {
    void navigation.push('/fill', { form: FormModel.fromJson(json) });
  },
  openFillWithoutArguments(): void {
    void navigation.push('/fill');
  },
  async openEdit(responseId: string): Promise<void> {
    // Only drafts are searched, so the id of a response listed by `finals` alone ends in the error
    // below.
    const response = (await local().getDraftData()).find((r) => r.id === responseId);
    if (!response) throw new Error(`No draft ${responseId}`);
    void navigation.push('/update-fill', response);
  },
  /** Opens a stored draft for editing with an observation on one of its answers (observations are not stored). */
  async openEditWithObservation(responseId: string, parameterId: string, observation: string): Promise<void> {
    const response = (await local().getDraftData()).find((r) => r.id === responseId);
    if (!response) throw new Error(`No draft ${responseId}`);
    // Builds copies and leaves the stored draft as it is. If no answer has this `parameterId`, the
    // draft opens without the observation and no error is raised.
    const parameterResponses = response.parameterResponses.map((r) =>
      r.parameter.id !== parameterId ? r : new ParameterResponse({ ...r, observation }),
    );
    void navigation.push('/update-fill', new ResponseForm({ ...response, parameterResponses }));
  },
  /** Forgets the signed-in user, so that the next save fails. */
  async signOut(): Promise<void> {
    await AppStorage.clear();
  },
  async drafts(): Promise<StoredResponse[]> {
    return (await local().getDraftData()).map(summarise);
  },
  async finals(): Promise<StoredResponse[]> {
    return (await local().getUnsynchronizedData()).map(summarise);
  },
  screens(): string[] {
    return navigation.screens.map((s) => s.path);
  },
  refreshCount(): number {
    return DataSyncService.instance.refreshCounter;
  },
  messageShowing(): string | null {
    const current = snackbar.current;
    return current ? `${current.title}: ${current.message}` : null;
  },
  async setLanguage(code: string): Promise<void> {
    await AppLocalization.changeLanguage(code);
  },
  /** The engine's answers, as text forms, for checks the screen cannot show. */
  responses(): Record<string, unknown> {
    // Copies the entries one level deep into a plain object. The values are passed on unchanged,
    // so one that is an object is still shared with the engine.
    return Object.fromEntries(engine().responses);
  },
  questionIds(): string[] {
    // The order is that of the form's questions, so a position in this list is the index that
    // `jumpTo` takes. The list is empty while the engine has no form.
    return engine().form?.parameters.map((p) => p.id) ?? [];
  },

  // ---- benchmarks (times in milliseconds, measured in the page)

  /** From the push of "/fill" to the first question on screen. */
  async benchOpen(json: unknown): Promise<number> {
    // Parsing happens before the clock starts, so the result covers only navigation and drawing.
    const form = FormModel.fromJson(json);
    // Questions of repeat groups are skipped, so the form needs at least one question outside any
    // group; without one, this line throws.
    const first = form.parameters.find((p) => !p.repeatGroup)!.id;
    const start = performance.now();
    void navigation.push('/fill', { form });
    const shown = await when(() => cardOnScreen(first, true));
    return shown - start;
  },
  /** Closes the top screen without its draft flow (and any message showing). */
  async close(): Promise<void> {
    snackbar.closeAll();
    navigation.back();
    // Gives the page one frame to react; it does not check that the screen has gone.
    await nextFrame();
  },
  /** Presses "Suivant" `times` times: press → next question on screen, and press → in place. */
  async benchNext(times: number): Promise<{ visible: number[]; settled: number[] }> {
    const visible: number[] = [];
    const settled: number[] = [];
    for (let i = 0; i < times; i++) {
      const fill = engine();
      // Read before the click, because the click moves the index. From index 2 the awaited card is
      // that of question 3, so at least `times` questions must follow the current one.
      const next = fill.form!.parameters[fill.currentQuestionIndex + 1]!.id;
      // The button is found by its French label, so the screen has to be in French when this runs.
      const button = [...topScreen()!.querySelectorAll<HTMLButtonElement>('.fill-main-button')].find((b) => b.textContent?.includes('Suivant'))!;
      const start = performance.now();
      button.click();
      visible.push((await when(() => cardOnScreen(next))) - start);
      // Both times run from the same press: a start at 1000, first sight at 1032 and rest at 1290
      // give 32 and 290. Being fully inside the width is not enough, as the track must also report
      // that its animation has ended.
      settled.push((await when(() => cardOnScreen(next, true) && topScreen()!.querySelector('.fill-pager-track')?.getAttribute('data-animating') === 'false')) - start);
      await nextFrame();
    }
    return { visible, settled };
  },
  /** Moves the pager straight to a question (no animation). */
  async jumpTo(index: number): Promise<void> {
    const fill = engine();
    // The engine's index and the pager's position are set separately. `benchNext` reads the index
    // to find its next question, so moving the pager alone would not be enough for it.
    fill.setCurrentQuestionIndex(index);
    fill.pageController?.animateToPage(index, { ...QUESTION_PAGE_ANIMATION, durationMs: 0 });
    await when(() => topScreen()?.querySelector('.fill-pager-track')?.getAttribute('data-animating') === 'false');
    await nextFrame();
  },
  /** Inserts instances of a hand-added group through the engine (the set-up of the add benchmark). */
  insertInstances(group: string, count: number): void {
    const fill = engine();
    for (let i = 0; i < count; i++) fill.insertRepeatGroupInstance(group);
  },
  /** Presses the add button: press → the new instance's first question drawn as the next page. */
  async benchAdd(firstTemplateId: string, n: number): Promise<number> {
    const button = topScreen()!.querySelector<HTMLButtonElement>('.fill-fab')!;
    // `n` must be the number that the new instance will get: "q7" with 3 waits for
    // "q7_instance_3". A number already drawn would end the wait at once, and one that does not
    // appear would time out.
    const id = `${firstTemplateId}_instance_${n}`;
    const start = performance.now();
    button.click();
    // Presence in the DOM is enough here, since the new card is drawn as the next page and may
    // still lie outside the visible width.
    const drawn = await when(() => topScreen()!.querySelector(`.fill-card[data-question-id="${CSS.escape(id)}"]`) !== null);
    return drawn - start;
  },
  /** Presses "Sommaire": press → the summary's lines drawn. */
  async benchSummaryOpen(): Promise<number> {
    const button = topScreen()!.querySelector<HTMLButtonElement>('.summary-open')!;
    const start = performance.now();
    button.click();
    const shown = await when(() => topScreen()!.querySelector('[data-testid="summary"] .summary-question') !== null);
    return shown - start;
  },
  /** Closes the summary without choosing a question. */
  async closeSummary(): Promise<void> {
    // Closes through the summary's controller, not a button, so the current question is not
    // changed by a tap.
    fillSummaryOf(engine()).close();
    await when(() => topScreen()!.querySelector('[data-testid="summary"]') === null);
  },
  /** Opens the summary at a question (untimed), then taps it: tap → that question in place. */
  async benchSummaryJump(questionId: string): Promise<number> {
    fillSummaryOf(engine()).open(questionId);
    const selector = `[data-testid="summary"] [data-summary-entry="${CSS.escape(questionId)}"]`;
    await when(() => topScreen()!.querySelector(selector) !== null);
    await nextFrame();
    // The entry is looked up again after the extra frame, so the click goes to the element that is
    // in the page now even if a render replaced it.
    const entry = topScreen()!.querySelector<HTMLButtonElement>(selector)!;
    const start = performance.now();
    entry.click();
    // All three conditions are needed: the summary may vanish before the pager has moved, and the
    // card may be inside the width while the track is still animating.
    const shown = await when(
      () =>
        topScreen()!.querySelector('[data-testid="summary"]') === null &&
        cardOnScreen(questionId, true) &&
        topScreen()!.querySelector('.fill-pager-track')?.getAttribute('data-animating') === 'false',
    );
    return shown - start;
  },
  /** Types `text` in one input event into a count question: → the screen answers again. */
  async benchType(questionId: string, text: string): Promise<number> {
    const input = nativeInputOf(questionId);
    const start = performance.now();
    // Replaces the whole content instead of appending: a field holding "3" given "12" becomes
    // "12", not "312". The single event then stands for both digits, and the time covers its
    // handlers plus the next frame.
    input.value = text;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
    await nextFrame();
    return performance.now() - start;
  },
};

/**
 * Derived from the object itself, so a method added to `api` is part of the type without a second
 * declaration.
 */
export type FillPageApi = typeof api;

async function start(): Promise<void> {
  // The platform services are set before the database opens and before anything renders, so that
  // code which asks for one later finds it in place.
  setFiles(new OpfsFiles());
  setSecureStore(new IndexedDbSecureStore());
  setPreferences(new LocalStoragePreferences());
  setGeolocation(new BrowserGeolocation());
  setAudioDevices(browserAudioDevices());
  setVideoPlatform(new BrowserVideoPlatform());
  setCamera(new BrowserCamera());
  setFilePicker(new BrowserFilePicker());
  setQrScanner(new BrowserQrScanner());
  setStorageQuota(new BrowserStorageQuota());
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  DatabaseService.provide(new DatabaseService(() => openBrowserDatabase(DATABASE_NAME)));
  // Waiting here means that no screen renders before the database is open. A failure to open
  // rejects `start` and reaches the handler at the end.
  await DatabaseService.instance.database;
  installSystemBack();
  // Ties each controller's life to its screen. Without it, `engine` could return the controller of
  // a form that has already been closed.
  navigation.onScreenRemoved((key) => controllers.releaseOwnedBy(key));
  void DataSyncService.instance;
  navigation.start('/');
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <IonReactRouter>
        <RouterHistoryBridge />
        <NavigationOutlet routes={routes} />
        <DialogHost />
        <SnackbarHost />
      </IonReactRouter>
    </IonApp>,
  );
  // Set before the ready mark, so a test that waits for "true" finds the object. React may commit
  // the render later, so the mark does not promise that the start page is already drawn.
  (window as unknown as { velmoraFill: FillPageApi }).velmoraFill = api;
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  // The same attribute carries success and failure, so a waiting test must check its value, not
  // just its presence. The reason is kept in `data-error`, where it can be read without the
  // console.
  document.body.dataset.ready = 'error';
  document.body.dataset.error = error instanceof Error ? error.message : String(error);
  console.error(error);
});
