/*
 * Exercises the main layout's controller, above all its sign-out, with real navigation and dialog
 * services, an in-memory secure store and a database opened through the Node driver. A sign-out
 * asks for confirmation, calls the auth source, then clears storage and resets the screens, and
 * the tests watch each of these effects. Since the controller waits for the dialog, a test starts
 * logout(), answers the dialog through a helper, and only then awaits the result. The database and
 * storage are reached through shared static access, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLayoutController, remainingResponsesText } from '../../../src/data/controllers/app_layout_controller';
import { DatabaseService } from '../../../src/data/services/database_service';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';
import type { AuthDataSource } from '../../../src/data/datasources/auth_datasource_contract';
import { DialogService } from '../../../src/platform/dialogs';
import { NavigationService } from '../../../src/platform/navigation';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { snackbar, SnackbarService } from '../../../src/platform/snackbar';
import { AppStorage } from '../../../src/utils/storage';
import { freshStores } from '../../utils/stores';

/** Signs out against nothing: records the call and answers like a server would (or fails). */
class RecordingAuth implements AuthDataSource {
  calls = 0;
  constructor(private readonly fails = false) {}
  async logout(): Promise<unknown> {
    // Counted before the possible failure, so an attempt that throws is counted too.
    this.calls++;
    // Thrown before storage is touched, which lets the offline test expect the token to be still
    // there.
    if (this.fails) throw new Error('Network error: offline');
    await AppStorage.setToken('');
    await AppStorage.setLoginUser(false);
    // Resolves with success false on purpose: a refusal by the server must still end in a
    // completed sign-out, and only a thrown error stops it.
    return { success: false, message: 'Token invalide' };
  }
}

let secure: MemorySecureStore;
let nav: NavigationService;
let dialogs: DialogService;

// The stores must be replaced before the AppStorage writes, or the values would land in those of
// the previous test. Replacing "/" with "/layout" leaves a single screen, which the later path
// checks count on. The isFirstLaunch key is one that the fake auth source does not touch.
beforeEach(async () => {
  DatabaseService.provide(new DatabaseService(openNodeDatabase));
  secure = new MemorySecureStore();
  freshStores(secure);
  nav = new NavigationService({ messages: new SnackbarService() });
  dialogs = new DialogService(nav);
  nav.start('/');
  nav.replace('/layout');
  await AppStorage.setLoginUser(true);
  await AppStorage.setToken('tok');
  await AppStorage.storage.write('isFirstLaunch', 'false');
});

afterEach(() => {
  void DatabaseService.instance.close();
  // This snackbar is a module-wide instance, so a message left open would still be current in the
  // next test.
  snackbar.closeAll();
  vi.restoreAllMocks();
});

const make = (auth: AuthDataSource) => new AppLayoutController({ authDataSource: auth, navigation: nav, dialogs });

/** Answers the sign-out confirmation with the button of that text. */
async function answer(text: string, message = 'Êtes-vous sûr de vouloir vous déconnecter ?'): Promise<void> {
  // The dialog opens some time after logout() is called, so the helper polls for it. Dialogs
  // already closing are skipped, which matters when one test signs out twice.
  await vi.waitFor(() => expect(dialogs.open.some((d) => !d.closing)).toBe(true));
  const dialog = dialogs.open.find((d) => !d.closing)!;
  if (dialog.content.type !== 'message') throw new Error('not a message dialog');
  expect(dialog.content.title).toBe('Confirmation');
  expect(dialog.content.message).toBe(message);
  const button = dialog.content.buttons.find((b) => b.text === text)!;
  // Closing with the button's value is what a tap would do, and it lets the pending logout() go
  // on.
  dialog.close(button.value);
}

describe('AppLayoutController', () => {
  test('tabs and their titles; the bell opens "/notifications"', () => {
    const c = make(new RecordingAuth());
    expect([c.currentIndex, c.title]).toEqual([0, 'Dashboard']);
    c.changeTab(3);
    expect(c.title).toBe('Non envoyés');
    c.openNotifications();
    expect(nav.current?.path).toBe('/notifications');
  });

  test('"Annuler" changes nothing', async () => {
    const auth = new RecordingAuth();
    const c = make(auth);
    const done = c.logout();
    await answer('Annuler');
    await done;
    expect(auth.calls).toBe(0);
    expect(await AppStorage.isLoggedIn()).toBe(true);
    expect(nav.screens.map((s) => s.path)).toEqual(['/layout']);
  });

  test('"Déconnexion" signs out even when the server refuses, clears every key and shows "/login" alone', async () => {
    const auth = new RecordingAuth();
    const c = make(auth);
    // The push and back give the navigation some history first; afterwards "/login" has to be the
    // sole screen left.
    void nav.push('/notifications');
    nav.back();
    const done = c.logout();
    await answer('Déconnexion');
    await done;
    expect(auth.calls).toBe(1);
    // The fake auth source deals with the token and the login flag alone, so an empty store shows
    // that the controller clears the rest itself.
    expect(secure.values.size).toBe(0);
    expect(nav.screens.map((s) => s.path)).toEqual(['/login']);
  });

  test('with responses not yet sent on the phone, the question says how many stay; "Annuler" keeps them and the sign-in', async () => {
    const db = DatabaseService.instance;
    // The two numbers are the draft and synchronized flags. Rows a and b count as unsent, c as a
    // draft, and the synchronized row in neither group, hence "2 réponses" and "1 brouillon" out
    // of four rows.
    const row = (id: string, isDraft: number, isSynchronized: number) =>
      db.insert('response_forms', { id, identifier: id, form_id: 'F1', created_by: 'U1', created_at: '2025-01-01T00:00:00.000', is_draft: isDraft, is_synchronized: isSynchronized });
    await row('a', 0, 0);
    await row('b', 0, 0);
    await row('c', 1, 0);
    await row('sent', 0, 1);
    const auth = new RecordingAuth();
    const c = make(auth);
    const done = c.logout();
    await answer('Annuler', '2 réponses non envoyées et 1 brouillon resteront sur ce téléphone. Êtes-vous sûr de vouloir vous déconnecter ?');
    await done;
    expect([auth.calls, await AppStorage.isLoggedIn(), await db.count('response_forms')]).toEqual([0, true, 4]);

    const again = c.logout();
    await answer('Déconnexion', '2 réponses non envoyées et 1 brouillon resteront sur ce téléphone. Êtes-vous sûr de vouloir vous déconnecter ?');
    await again;
    // The count is still 4 after a confirmed sign-out: clearing the stored keys must not delete
    // responses.
    expect([auth.calls, nav.screens.map((s) => s.path), await db.count('response_forms')]).toEqual([1, ['/login'], 4]);
  });

  // Each noun agrees with its own count but the verb with the total: one response and one draft
  // are both singular, yet together take "resteront". With nothing left the result is null, and
  // the dialog shows the bare question.
  test.each([
    [{ unsent: 0, drafts: 0 }, null],
    [{ unsent: 1, drafts: 0 }, '1 réponse non envoyée restera sur ce téléphone.'],
    [{ unsent: 0, drafts: 1 }, '1 brouillon restera sur ce téléphone.'],
    [{ unsent: 0, drafts: 3 }, '3 brouillons resteront sur ce téléphone.'],
    [{ unsent: 1, drafts: 1 }, '1 réponse non envoyée et 1 brouillon resteront sur ce téléphone.'],
  ])('what stays on the phone, %j: %j', (counts, text) => {
    expect(remainingResponsesText(counts)).toBe(text);
  });

  test('a sign-out that cannot reach the server stops: nothing cleared, layout kept, the user told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = make(new RecordingAuth(true));
    // logoutFunc() passes the error on to its caller and asks nothing, whereas logout() below asks
    // first, then handles the same error and reports it in a snackbar, so awaiting it does not
    // reject.
    await expect(c.logoutFunc()).rejects.toThrow('Network error: offline');
    const done = c.logout();
    await answer('Déconnexion');
    await done;
    expect(await AppStorage.getToken()).toBe('tok');
    expect(nav.screens.map((s) => s.path)).toEqual(['/layout']);
    expect(snackbar.current).toMatchObject({ title: 'Erreur', backgroundColor: '#F44336', textColor: '#FFFFFF' });
  });
});
