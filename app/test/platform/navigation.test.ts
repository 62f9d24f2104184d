/*
 * Checks the back rule on its own, then the navigation service with dialogs and messages, then the
 * same service tied to a browser history. Screens and dialogs share one stack in
 * NavigationService, while messages live beside it and come first on back. MemoryHistory plays the
 * browser: it lands traversals in a zero-delay timer and hands the entry's marker to the service.
 * The history tests therefore let timers run between an action and its check, then compare marked
 * entries with the stack.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DialogService } from '../../src/platform/dialogs';
import { decideBack, NavigationService, type BackAction, type BackSituation } from '../../src/platform/navigation';
import { SnackbarService } from '../../src/platform/snackbar';
import { MemoryHistory, settle } from './memory_history';

describe('the back rule', () => {
  const screen = (hasBackHandler = false) => ({ kind: 'screen' as const, hasBackHandler });
  const overlay = (closesOnBack: boolean) => ({ kind: 'overlay' as const, closesOnBack });
  // The rows fix the order of the decision: a showing message wins, then an overlay, then the last
  // screen, which stays, and after that the screen's handler. With screenCount 1 even a screen
  // that has a handler gives nothing. A source of app overrides closesOnBack and passes over the
  // handler.
  const cases: Array<[string, BackSituation, BackAction]> = [
    ['a message shows over a dialog', { source: 'system', messageShowing: true, top: overlay(true), screenCount: 2 }, 'closeMessage'],
    ['a message shows on the last screen', { source: 'app', messageShowing: true, top: screen(), screenCount: 1 }, 'closeMessage'],
    ['a message shows over a screen with its own handler', { source: 'system', messageShowing: true, top: screen(true), screenCount: 2 }, 'closeMessage'],
    ['system back, dialog that closes on back', { source: 'system', messageShowing: false, top: overlay(true), screenCount: 1 }, 'closeOverlay'],
    ['system back, dialog that does not', { source: 'system', messageShowing: false, top: overlay(false), screenCount: 3 }, 'nothing'],
    ['programmatic back closes any dialog', { source: 'app', messageShowing: false, top: overlay(false), screenCount: 1 }, 'closeOverlay'],
    ['system back on the last screen', { source: 'system', messageShowing: false, top: screen(true), screenCount: 1 }, 'nothing'],
    ['programmatic back on the last screen', { source: 'app', messageShowing: false, top: screen(), screenCount: 1 }, 'nothing'],
    ['system back, screen with its own handler', { source: 'system', messageShowing: false, top: screen(true), screenCount: 2 }, 'askScreen'],
    ['programmatic back skips the handler', { source: 'app', messageShowing: false, top: screen(true), screenCount: 2 }, 'popScreen'],
    ['system back, plain screen', { source: 'system', messageShowing: false, top: screen(), screenCount: 2 }, 'popScreen'],
    ['empty stack', { source: 'system', messageShowing: false, top: null, screenCount: 0 }, 'nothing'],
  ];
  test.each(cases)('%s', (_name, situation, expected) => {
    expect(decideBack(situation)).toBe(expected);
  });
});

/**
 * The navigation gets the same message service the test uses, since back must see a showing
 * message to close it. Fresh instances keep stacks and messages from carrying over between tests.
 */
function setup() {
  const messages = new SnackbarService();
  const nav = new NavigationService({ messages });
  const dialogs = new DialogService(nav);
  return { messages, nav, dialogs };
}

/**
 * Overlays are left out, so a dialog on top does not change this list.
 */
const paths = (nav: NavigationService): string[] => nav.screens.map((s) => s.path);

afterEach(() => {
  // Without this reset, settle in a later test would wait on a faked setTimeout that nothing
  // advances.
  vi.useRealTimers();
});

describe('navigation service', () => {
  test('push, replace and remove-all keep arguments by entry; push resolves with the result it is closed with', async () => {
    const { nav } = setup();
    nav.start('/');
    nav.replace('/layout');
    const form = { id: 'f1', nested: { title: 'Ménages' } };
    const result = nav.push<string>('/fill', { form });
    expect(paths(nav)).toEqual(['/layout', '/fill']);
    // toBe compares identity: the screen gets the caller's own object, not a copy.
    expect(nav.argsOf<{ form: typeof form }>(nav.current!.key)?.form).toBe(form);

    nav.back('scanned-code');
    await expect(result).resolves.toBe('scanned-code');
    expect(paths(nav)).toEqual(['/layout']);

    // This screen is not closed with a result, so clearing the stack has to settle the push with
    // undefined, or its caller would wait forever.
    const left = nav.push('/download');
    void nav.push('/subject', { subject: 1 });
    nav.removeAllAndPush('/login');
    await expect(left).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/login']);
    nav.back();
    expect(paths(nav)).toEqual(['/login']);
  });

  test('unknown routes are refused once the table is set', () => {
    const { nav } = setup();
    // The other tests set no route table and so can use paths of their own. Here push throws at
    // once instead of returning a rejected promise, and the stack stays as it was.
    nav.configureRoutes(['/', '/login']);
    nav.start('/');
    expect(() => nav.push('/nowhere')).toThrow('Unknown route "/nowhere"');
    expect(paths(nav)).toEqual(['/']);
  });

  test('a showing message is closed by back, and only the message', async () => {
    // Time stands still under fake timers, so a message that vanishes here was closed by back and
    // not by a timer.
    vi.useFakeTimers();
    const { nav, messages, dialogs } = setup();
    nav.start('/layout');
    void nav.push('/fill');
    const answer = dialogs.showAlertDialog({ title: 'T', message: 'M', buttons: [{ text: 'OK', value: 1 }] });
    void messages.show({ title: 'Success', message: 'Données enregistrées avec succès' });
    expect(messages.isShowing).toBe(true);

    nav.back();
    expect(messages.isShowing).toBe(false);
    // A closed dialog can stay in open for a while marked as closing, so the filter counts those
    // still up.
    expect(dialogs.open.filter((d) => !d.closing)).toHaveLength(1);
    nav.back();
    await expect(answer).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/layout', '/fill']);
    nav.back();
    expect(paths(nav)).toEqual(['/layout']);
  });

  test("a screen's own handler decides system backs; a dialog opened meanwhile keeps the screen", async () => {
    const { nav, dialogs } = setup();
    nav.start('/layout');
    void nav.push('/fill');
    const fill = nav.current!.key;

    // The draft flow: ask, save, then show the success dialog before letting the request go on.
    nav.setBackHandler(fill, async () => {
      const save = await dialogs.showQuestionDialog({
        title: 'Sauvegarder en brouillon ?',
        message: '…',
        buttons: [
          { text: 'Quitter', value: false },
          { text: 'Sauvegarder', value: true },
        ],
        closesOnBack: false,
        barrierDismissible: false,
      });
      if (save) void dialogs.showSuccessDialog({ title: 'Sauvegardé !', message: '…', buttons: [{ text: 'Parfait', value: true }] });
      return true;
    });

    // Not awaited, because the handler is itself waiting for the dialog's answer, given further
    // down.
    const request = nav.systemBack();
    expect(nav.topLayer?.kind).toBe('overlay');
    await nav.systemBack(); // the draft dialog ignores system back
    expect(dialogs.open).toHaveLength(1);
    // Answering true opens the success dialog before the handler returns true. That consent would
    // close the screen, but a new layer now lies over it, so the screen stays.
    dialogs.open[0]!.close(true);
    await request;
    expect(paths(nav)).toEqual(['/layout', '/fill']);
    expect(nav.topLayer?.kind).toBe('overlay'); // "Sauvegardé !" on top, the screen under it

    await nav.systemBack(); // closes the success dialog
    expect(nav.topLayer?.key).toBe(fill);

    // This time the answer is false: no further dialog opens, the handler again returns true, and
    // the screen goes.
    const leaving = nav.systemBack();
    dialogs.open.find((d) => !d.closing)!.close(false);
    await leaving;
    expect(paths(nav)).toEqual(['/layout']);
  });

  test('a handler that allows closing closes the screen even when a message appeared meanwhile', async () => {
    const { nav, messages } = setup();
    nav.start('/layout');
    void nav.push('/fill');
    let release!: (allow: boolean) => void;
    const handler = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    nav.setBackHandler(nav.current!.key, handler);

    const request = nav.systemBack();
    await nav.systemBack(); // a second press while the first is deciding asks nothing
    expect(handler).toHaveBeenCalledTimes(1);
    void messages.show({ title: 'Erreur', message: 'Échec' }); // e.g. a failed draft save
    // The back rule puts a showing message first, yet this request was already under way for the
    // screen and must still end with the screen closed.
    release(true);
    await request;
    expect(paths(nav)).toEqual(['/layout']);
    messages.closeAll();
  });

  test('a screen leaving takes its dialogs along and tells the listeners', async () => {
    const { nav, dialogs } = setup();
    const removed: string[] = [];
    nav.onScreenRemoved((key) => removed.push(key));
    nav.start('/layout');
    void nav.push('/subject');
    const subject = nav.current!.key;
    const sheet = dialogs.showBottomSheet({ render: () => null });
    nav.removeAllAndPush('/login');
    await expect(sheet).resolves.toBeUndefined();
    // Removal is reported from the top down: /subject first, then /layout, whose key the test did
    // not keep.
    expect(removed).toEqual([subject, expect.any(String)]);
    expect(nav.stack).toEqual([expect.objectContaining({ kind: 'screen', path: '/login' })]);
  });
});

describe('dialogs', () => {
  test('buttons, barrier and auto-close resolve the dialog; only the top screen shows its dialogs', async () => {
    vi.useFakeTimers();
    const { nav, dialogs } = setup();
    nav.start('/layout');
    const confirm = dialogs.showAlertDialog({
      title: 'Confirmation',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      buttons: [
        { text: 'Annuler', value: false },
        { text: 'Déconnexion', value: true },
      ],
    });
    dialogs.open[0]!.close(true);
    await expect(confirm).resolves.toBe(true);

    const fixed = dialogs.showQuestionDialog({ title: 'Q', message: 'M', buttons: [], barrierDismissible: false });
    // The barrier tap is ignored as barrierDismissible is false, while the programmatic back below
    // closes the dialog all the same.
    dialogs.visible()[0]!.dismissFromBarrier();
    expect(nav.topLayer?.kind).toBe('overlay');
    nav.back();
    await expect(fixed).resolves.toBeUndefined();

    const success = dialogs.showSuccessDialog({ title: 'Sauvegardé !', message: 'M', buttons: [], autoCloseMs: 3000 });
    const shown = () => dialogs.visible().filter((d) => !d.closing);
    const onLayout = shown()[0];
    // A dialog belongs to the screen it was opened on: /download hides this one without closing
    // it, and it shows again once that screen leaves.
    void nav.push('/download');
    expect(shown()).toEqual([]);
    nav.back();
    expect(shown()).toEqual([onLayout]);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(success).resolves.toBeUndefined();
    // The promise has resolved at 3000 ms, but the closing dialog may stay in open a little
    // longer; after another 300 ms it must be gone.
    await vi.advanceTimersByTimeAsync(300);
    expect(dialogs.open).toHaveLength(0);
  });
});

describe('browser history', () => {
  // The default history is /before followed by the app's entry, which is current. A screen is
  // started before the history is attached, and touch grants the activation under which pushes do
  // not count as skippable. It lasts until the next traversal lands.
  function connected() {
    const s = setup();
    const history = new MemoryHistory();
    s.nav.start('/');
    history.connect(s.nav);
    // The user has been using the app: what it opens gets entries of its own.
    history.touch();
    return { ...s, history };
  }

  // Meant for comparison with ourKeys, which lists the marked entries up to the current one:
  // equality means one entry per layer, in the same order from the bottom up.
  const layerKeys = (nav: NavigationService): string[] => nav.stack.map((l) => l.key);

  test('one entry per layer; the URL follows the top screen', async () => {
    const { nav, history, dialogs } = connected();
    await settle();
    expect(history.path).toBe('/');
    nav.replace('/layout');
    void nav.push('/notifications');
    await settle();
    expect(history.path).toBe('/notifications');
    void dialogs.showAlertDialog({ title: 't', message: 'm', buttons: [] });
    await settle();
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.path).toBe('/notifications');

    // Both backs come before a traversal can land, so the history has to catch up with two closed
    // layers.
    nav.back(); // the dialog
    nav.back(); // the screen
    await settle();
    expect(history.path).toBe('/layout');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.entries[0]!.path).toBe('/before');
  });

  test('browser back closes a dialog, then a screen, and never the last screen', async () => {
    const { nav, history, dialogs } = connected();
    nav.replace('/layout');
    void nav.push('/notifications');
    const dialog = dialogs.showAlertDialog({ title: 't', message: 'm', buttons: [] });
    await settle();

    history.userBack();
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    expect(paths(nav)).toEqual(['/layout', '/notifications']);
    expect(history.ourKeys()).toEqual(layerKeys(nav));

    history.userBack();
    await settle();
    expect(paths(nav)).toEqual(['/layout']);
    expect(history.path).toBe('/layout');

    history.userBack(); // onto the page before the app
    await settle();
    expect(paths(nav)).toEqual(['/layout']);
    // The press landed on /before, whose state is null. The last screen is not given up, so the
    // service has to return to its own entry.
    expect(history.path).toBe('/layout');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
  });

  test('browser back while a message shows closes the message and restores the entry', async () => {
    const { nav, history, messages } = connected();
    nav.replace('/layout');
    void nav.push('/download');
    await settle();
    void messages.show({ title: 'Success', message: 'Téléchargement réussie' });
    history.userBack();
    await settle();
    expect(messages.isShowing).toBe(false);
    expect(paths(nav)).toEqual(['/layout', '/download']);
    // The message took the press, so the stack is unchanged and the history must end on /download
    // again, whichever entry the traversal landed on.
    expect(history.path).toBe('/download');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    messages.closeAll();
  });

  // In the second row nothing lies behind the app: without an entry for the message, go(-1) would
  // find no target and the service would not hear of the press.
  test.each([
    ['a page sits behind the app', [{ path: '/before', state: null }, { path: '/', state: null }]],
    ['the app is the only entry, as an installed app opens', [{ path: '/', state: null }]],
  ])('on the first screen a message owns one back (%s)', async (_name, initial) => {
    const s = setup();
    const history = new MemoryHistory(initial);
    s.nav.start('/login');
    history.connect(s.nav);
    await settle();
    history.touch(); // "Se connecter", refused
    const entriesBefore = history.entries.length;
    void s.messages.show({ title: 'Erreur', message: 'Email ou mot de passe incorrect' });
    await settle();
    // The touch allows this push. In the single-entry row the history grows from 1 to 2, and back
    // then moves from index 1 to 0.
    expect(history.entries.length).toBe(entriesBefore + 1);
    expect(history.path).toBe('/login');

    history.userBack();
    await settle();
    expect(s.messages.isShowing).toBe(false);
    expect(paths(s.nav)).toEqual(['/login']);
    expect(history.path).toBe('/login');
    expect(history.ourKeys()).toEqual(layerKeys(s.nav));
  });

  test('a message that closes by itself takes its entry with it; one over a dialog sits above it', async () => {
    vi.useFakeTimers();
    const { nav, history, messages, dialogs } = connected();
    nav.replace('/layout');
    // settle would hang on the faked setTimeout, so this test advances the clock itself; the 10 ms
    // steps below are ample for zero-delay traversals.
    await vi.runAllTimersAsync();
    void messages.show({ title: 'Succès', message: 'Formulaire supprimé', durationMs: 3000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(history.ourKeys()).toHaveLength(layerKeys(nav).length + 1);
    // By now 3010 ms have passed since the message was shown, beyond its 3000, and the history
    // must leave its entry without a press.
    await vi.advanceTimersByTimeAsync(3000);
    expect(messages.isShowing).toBe(false);
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.path).toBe('/layout');

    const dialog = dialogs.showQuestionDialog({ title: 'q', message: 'm', buttons: [], closesOnBack: true });
    void messages.show({ title: 'Erreur', message: 'Échec' });
    await vi.advanceTimersByTimeAsync(10);
    history.userBack(); // the message only
    await vi.advanceTimersByTimeAsync(10);
    expect(messages.isShowing).toBe(false);
    expect(nav.topLayer?.kind).toBe('overlay');
    history.userBack(); // then the dialog
    await vi.advanceTimersByTimeAsync(10);
    await expect(dialog).resolves.toBeUndefined();
    expect(history.ourKeys()).toEqual(layerKeys(nav));
  });

  test('browser back against a dialog that ignores back puts its entry back', async () => {
    const { nav, history, dialogs } = connected();
    nav.replace('/layout');
    void nav.push('/fill');
    void dialogs.showQuestionDialog({ title: 'q', message: 'm', buttons: [], closesOnBack: false });
    await settle();
    history.userBack();
    await settle();
    expect(nav.topLayer?.kind).toBe('overlay');
    // Three layers need three entries: the press took the browser down to the one for /fill, and
    // the dialog's has to be current again.
    expect(history.ourKeys()).toEqual(layerKeys(nav));
  });

  test('remove-all returns the browser to the first entry, so back cannot reach the old screens', async () => {
    const { nav, history } = connected();
    nav.replace('/layout');
    void nav.push('/download');
    void nav.push('/notifications');
    await settle();
    // A page cannot delete history entries, so the service travels back to its first one and puts
    // /login there. Old entries may linger in front; ourKeys stops at the current entry and does
    // not count them.
    nav.removeAllAndPush('/login');
    await settle();
    expect(history.path).toBe('/login');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    history.userBack();
    await settle();
    expect(paths(nav)).toEqual(['/login']);
    expect(history.path).toBe('/login');
  });

  test('browser forward onto a closed screen comes back', async () => {
    const { nav, history } = connected();
    nav.replace('/layout');
    void nav.push('/notifications');
    await settle();
    nav.back();
    await settle();
    // The /notifications entry is still in front after the back. Its key belongs to a layer that
    // is gone, so the service must return to /layout and not reopen the screen.
    history.userForward();
    await settle();
    expect(paths(nav)).toEqual(['/layout']);
    expect(history.path).toBe('/layout');
  });

  test('a back the screen keeps, and the dialog it opens, add no entry before a touch, so the next back still reaches the app', async () => {
    const { nav, history, dialogs } = connected();
    nav.replace('/layout');
    void nav.push('/fill');
    await settle();
    const fill = nav.current!.key;
    // The question stays unanswered in this test, so the handler is still pending when the second
    // press comes.
    nav.setBackHandler(fill, async () => {
      const answer = await dialogs.showQuestionDialog<boolean>({ title: 'Sauvegarder en brouillon ?', message: 'm', buttons: [], closesOnBack: false });
      return answer === false;
    });
    const entriesBefore = history.entries.length;

    history.userBack(); // a back gesture in the middle of the form
    await settle();
    expect(nav.topLayer?.kind).toBe('overlay');
    history.userBack(); // again, with the dialog showing
    await settle();
    expect(nav.topLayer?.kind).toBe('overlay');
    expect(paths(nav)).toEqual(['/layout', '/fill']);
    expect(history.path).toBe('/fill');
    // The landed traversal cleared the activation, so a push now would make the app's entries
    // skippable. The service must travel back to /fill and leave the dialog without an entry for
    // now; the count stays at three.
    expect(history.entries.length).toBe(entriesBefore);
    expect(history.skippablePushes).toBe(0);

    history.touch(); // a tap on the dialog: it gets its entry
    await settle();
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.skippablePushes).toBe(0);
  });

  test('after a back, a screen opened without a touch moves onto the entry left in front', async () => {
    const { nav, history } = connected();
    nav.replace('/layout');
    void nav.push('/notifications');
    await settle();
    history.userBack();
    await settle();
    expect(paths(nav)).toEqual(['/layout']);
    // The earlier back left the /notifications entry in front and cleared the activation.
    // Travelling onto that entry and replacing it makes room for /download without a push, which
    // skippablePushes would have counted.
    void nav.push('/download'); // opened when a wait ends, not by a tap
    await settle();
    expect(history.path).toBe('/download');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.skippablePushes).toBe(0);
  });

  test('a system back decided by the screen keeps the history in step', async () => {
    const { nav, history } = connected();
    nav.replace('/layout');
    void nav.push('/fill');
    let allow!: (value: boolean) => void;
    nav.setBackHandler(nav.current!.key, () => new Promise<boolean>((resolve) => (allow = resolve)));
    await settle();
    history.userBack();
    await settle();
    expect(history.path).toBe('/fill'); // put back while the screen decides
    // The history stands on the restored /fill entry, so closing the screen takes another
    // traversal to reach /layout.
    allow(true);
    await settle();
    expect(paths(nav)).toEqual(['/layout']);
    expect(history.path).toBe('/layout');
    expect(history.ourKeys()).toEqual(layerKeys(nav));
    expect(history.skippablePushes).toBe(0);
  });
});
