import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLayoutController } from '../../../src/data/controllers/app_layout_controller';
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
    this.calls++;
    if (this.fails) throw new Error('Network error: offline');
    await AppStorage.setToken('');
    await AppStorage.setLoginUser(false);
    return { success: false, message: 'Token invalide' };
  }
}

let secure: MemorySecureStore;
let nav: NavigationService;
let dialogs: DialogService;

beforeEach(async () => {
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
  snackbar.closeAll();
  vi.restoreAllMocks();
});

const make = (auth: AuthDataSource) => new AppLayoutController({ authDataSource: auth, navigation: nav, dialogs });

/** Answers the sign-out confirmation with the button of that text. */
async function answer(text: string): Promise<void> {
  await vi.waitFor(() => expect(dialogs.open.length).toBeGreaterThan(0));
  const dialog = dialogs.open[0]!;
  if (dialog.content.type !== 'message') throw new Error('not a message dialog');
  expect(dialog.content.title).toBe('Confirmation');
  expect(dialog.content.message).toBe('Êtes-vous sûr de vouloir vous déconnecter ?');
  const button = dialog.content.buttons.find((b) => b.text === text)!;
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
    void nav.push('/notifications');
    nav.back();
    const done = c.logout();
    await answer('Déconnexion');
    await done;
    expect(auth.calls).toBe(1);
    expect(secure.values.size).toBe(0);
    expect(nav.screens.map((s) => s.path)).toEqual(['/login']);
  });

  test('a sign-out that cannot reach the server stops: nothing cleared, layout kept, the user told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = make(new RecordingAuth(true));
    await expect(c.logoutFunc()).rejects.toThrow('Network error: offline');
    const done = c.logout();
    await answer('Déconnexion');
    await done;
    expect(await AppStorage.getToken()).toBe('tok');
    expect(nav.screens.map((s) => s.path)).toEqual(['/layout']);
    expect(snackbar.current).toMatchObject({ title: 'Erreur', backgroundColor: '#F44336', textColor: '#FFFFFF' });
  });
});
