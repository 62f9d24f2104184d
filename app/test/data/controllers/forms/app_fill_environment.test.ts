/*
 * Checks that the environment given to the fill engine acts on the app's real snackbar, navigation
 * and refresh counter. It first shows a notice directly, then saves a form twice: once refused,
 * once stored, with the stored save closing the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appFlowPorts } from '../../../../src/application/forms/fill/fill_flows';
import { appFillEnvironment } from '../../../../src/data/controllers/forms/app_fill_environment';
import { FillController } from '../../../../src/data/controllers/forms/fill_controller';
import { DataSyncService } from '../../../../src/data/services/sync_service';
import { navigation } from '../../../../src/platform/navigation';
import { SnackColors, snackbar } from '../../../../src/platform/snackbar';
import { formOf, question } from './scenario';
import { useRealStore } from './store';

describe('the app environment of the fill engines', () => {
  useRealStore();
  afterEach(() => snackbar.closeAll());

  it('shows notices at the bottom in the app colours, goes back through the navigation rule and raises the signal', async () => {
    const env = appFillEnvironment({ readUser: async () => ({ id: 'U1', email: 'a@b.c', is_active: true }) });
    env.showNotice({ title: 'Error', message: 'Failed to save form: x', kind: 'error' });
    expect(snackbar.current).toMatchObject({
      title: 'Error',
      message: 'Failed to save form: x',
      position: 'bottom',
      backgroundColor: SnackColors.error,
      textColor: SnackColors.text,
    });
    // With a notice showing, going back closes that notice first.
    env.goBack();
    expect(snackbar.isShowing).toBe(false);

    navigation.start('/home');
    void navigation.push('/fill');
    const engine = new FillController({ form: formOf([question('a', 'texte', { isRequired: true })]) }, env);
    engine.onInit();
    // The engine has to finish loading before it is saved or answered.
    await engine.ready;
    // The service instance is shared, so the test compares against the earlier count instead of a
    // fixed number.
    const before = DataSyncService.instance.refreshCounter;
    // A refused save leaves its message showing; the next, stored, save must still close the screen.
    expect(await engine.saveForm()).toBe(false);
    engine.setTextResponse('a', 'x');
    // The key is read while '/fill' is on top, so leave() belongs to that screen.
    const ports = appFlowPorts(navigation.current!.key);
    expect(await engine.saveForm({ onStored: () => ports.leave() })).toBe(true);
    expect(DataSyncService.instance.refreshCounter).toBe(before + 1);
    expect([snackbar.current?.message, snackbar.current?.backgroundColor, navigation.current?.path]).toEqual([
      'Données enregistrées avec succès',
      SnackColors.success,
      '/home',
    ]);
    engine.onClose();
    expect(engine.pageController!.disposed).toBe(true);
  });
});
