/*
 * Runs the sign-in and password reset controllers against real HTTP servers and checks what the
 * user would see. A reference server is started once and shared, while storage, app state and
 * navigation are renewed before each test. A test types values into a controller, awaits its
 * action, then reads the screen stack, the current snackbar, the field errors and the stored
 * values. Where the requests themselves matter, a small server with a fixed answer counts or
 * records them instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { frenchWait, GENERIC_ERROR_MESSAGE, type AuthControllerDeps } from '../../../../src/data/controllers/auth/auth_action';
import { ACCOUNT_DISABLED_MESSAGE } from '../../../../src/data/controllers/session_expiry';
import { LoginController } from '../../../../src/data/controllers/auth/login_controller';
import { ResetCodeController } from '../../../../src/data/controllers/auth/reset_code_controller';
import { ResetPasswordController } from '../../../../src/data/controllers/auth/reset_password_controller';
import { ResetVerificationController } from '../../../../src/data/controllers/auth/reset_verification_controller';
import { AuthDataSourceImpl } from '../../../../src/data/datasources/auth_datasource';
import { NavigationService } from '../../../../src/platform/navigation';
import { snackbar, SnackColors } from '../../../../src/platform/snackbar';
import { AppProvider } from '../../../../src/utils/providers';
import { AppStorage } from '../../../../src/utils/storage';
import {
  deadAddress,
  fixedAnswerServer,
  freshStore,
  startReferenceServer,
  TEST_EMAIL,
  TEST_PASSWORD,
  type ReferenceServer,
} from '../../datasources/auth_server_fixture';

let server: ReferenceServer;
let navigation: NavigationService;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  // The optional call covers a failed start, where `server` was never assigned and closing it
  // would hide the first error behind a second one.
  await server?.close();
});

beforeEach(() => {
  freshStore();
  AppProvider.resetForTests();
  navigation = new NavigationService({ messages: snackbar });
  // The stack starts with one screen, so the paths expected below begin with '/login' unless the
  // action replaced it.
  navigation.start('/login');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The snackbar is one object shared by the tests, so a message left open would still be
  // `current` in the next one.
  snackbar.closeAll();
  vi.restoreAllMocks();
});

/**
 * The default address is read at each call, so deps() works once beforeAll has finished. The
 * provider is also read here, after beforeEach has reset it; deps built earlier could hold the
 * previous instance.
 */
function deps(baseUrl = server.url): AuthControllerDeps {
  return { authDataSource: new AuthDataSourceImpl({ baseUrl }), navigation, provider: AppProvider.instance };
}

/**
 * Compared with toMatchObject, so a snackbar may carry further fields without failing the test.
 */
function errorSnack(message: string) {
  return { title: 'Erreur', message, position: 'top', backgroundColor: SnackColors.error, textColor: SnackColors.text };
}

describe('LoginController', () => {
  it('refuses empty fields under each field, sends nothing, and keeps the messages until the next press', async () => {
    let requests = 0;
    const counting = await fixedAnswerServer(() => {
      requests += 1;
      return { status: 200, body: JSON.stringify({ success: false }) };
    });
    const controller = new LoginController(deps(counting.url));
    await controller.login();
    expect(controller.form.errorOf('email')).toBe('Entrer votre addresse email');
    expect(controller.form.errorOf('password')).toBe('Entrer votre mot de passe');
    // Typing does not validate again: the email error stays until the second press, which
    // recomputes both fields. The password is still empty then, so that press sends nothing
    // either.
    controller.setEmail(TEST_EMAIL);
    expect(controller.form.errorOf('email')).toBe('Entrer votre addresse email');
    await controller.login();
    expect(controller.form.errorOf('email')).toBeUndefined();
    expect(controller.form.errorOf('password')).toBe('Entrer votre mot de passe');
    expect(requests).toBe(0);
    expect(snackbar.current).toBeNull();
    await counting.close();
  });

  it('signs in with spaces around the typed values, reloads the app state and leaves only the layout', async () => {
    const controller = new LoginController(deps());
    controller.setEmail(`  ${TEST_EMAIL} `);
    controller.setPassword(`${TEST_PASSWORD} `);
    await controller.login();
    // '/login' must be gone from the stack, which leaves no sign-in screen to go back to.
    expect(navigation.screens.map((s) => s.path)).toEqual(['/layout']);
    expect(AppProvider.instance.user?.email).toBe(TEST_EMAIL);
    expect(await AppStorage.isLoggedIn()).toBe(true);
    expect(controller.buttonController.loading).toBe(false);
    expect(snackbar.current).toBeNull();
  });

  it('shows the fixed refusal at the top for a wrong password and stays', async () => {
    const controller = new LoginController(deps());
    controller.setEmail(TEST_EMAIL);
    controller.setPassword('not-the-password');
    await controller.login();
    expect(snackbar.current).toMatchObject(errorSnack('Email ou mot de passe incorrect'));
    expect(navigation.screens.map((s) => s.path)).toEqual(['/login']);
    expect(controller.password).toBe('not-the-password');
    expect(controller.buttonController.loading).toBe(false);
  });

  it('a disabled account and too many tries are said in French; the button stays usable', async () => {
    // This test needs its own server because the limits are set at start. One failure is free, so
    // the second try is refused with a delay of 120000 ms, that is 120 s, shown as 2 minutes. The
    // shared server keeps its normal limits.
    const limited = await startReferenceServer({ VELMORA_LOGIN_FREE_FAILURES: '1', VELMORA_LOGIN_BASE_DELAY_MS: '120000' });
    try {
      const controller = new LoginController(deps(limited.url));
      controller.setEmail(TEST_EMAIL);
      controller.setPassword('not-the-password');
      await controller.login();
      expect(snackbar.current).toMatchObject(errorSnack('Email ou mot de passe incorrect'));
      // Without closing the first message, the next check could not tell a new snackbar from the
      // old one.
      snackbar.closeAll();
      await controller.login();
      expect(snackbar.current).toMatchObject(errorSnack('Trop de tentatives. Réessayez dans 2 minutes.'));
      expect(controller.buttonController.loading).toBe(false);
      snackbar.closeAll();

      const other = new LoginController(deps());
      // The account is disabled on the shared server, so it has to be enabled again in `finally`,
      // even after a failed check, or later sign-ins with this address would be refused.
      await server.cli(['user', 'disable', TEST_EMAIL]);
      try {
        other.setEmail(TEST_EMAIL);
        other.setPassword(TEST_PASSWORD);
        await other.login();
        expect(snackbar.current).toMatchObject(errorSnack(ACCOUNT_DISABLED_MESSAGE));
        expect(navigation.screens.map((s) => s.path)).toEqual(['/login']);
        expect(other.buttonController.loading).toBe(false);
      } finally {
        await server.cli(['user', 'enable', TEST_EMAIL]);
      }
    } finally {
      await limited.close();
    }
  });

  // Waits are rounded up to whole units so that the text never promises too short a delay: 90 s is
  // 1.5 minutes and reads 2, and 7201 s is just over 2 hours and reads 3. The unit changes at
  // exactly 60 s and 3600 s, and 1 takes the singular.
  it.each([
    [1, '1 seconde'],
    [45, '45 secondes'],
    [60, '1 minute'],
    [90, '2 minutes'],
    [3600, '1 heure'],
    [7201, '3 heures'],
  ])('a wait of %s s reads "%s"', (seconds, text) => {
    expect(frenchWait(seconds)).toBe(text);
  });

  it('shows the generic message when no server answers', async () => {
    const controller = new LoginController(deps(await deadAddress()));
    controller.setEmail(TEST_EMAIL);
    controller.setPassword(TEST_PASSWORD);
    await controller.login();
    expect(snackbar.current).toMatchObject(errorSnack(GENERIC_ERROR_MESSAGE));
    expect(controller.buttonController.loading).toBe(false);
  });

  it('sends one request for two quick presses, with the button loading meanwhile', async () => {
    let requests = 0;
    const counting = await fixedAnswerServer(() => {
      requests += 1;
      return { status: 200, body: JSON.stringify({ success: false }) };
    });
    try {
      const controller = new LoginController(deps(counting.url));
      controller.setEmail(TEST_EMAIL);
      controller.setPassword(TEST_PASSWORD);
      const first = controller.login();
      // Read without awaiting, so login() must set the flag before its first pause. A flag set
      // later would let the second press through and make `requests` 2.
      expect(controller.buttonController.loading).toBe(true);
      const second = controller.login();
      await Promise.all([first, second]);
      expect(requests).toBe(1);
      expect(controller.buttonController.loading).toBe(false);
    } finally {
      await counting.close();
    }
  });

  it('forgets the typed texts when its screen closes', () => {
    const controller = new LoginController(deps());
    controller.setEmail('a');
    controller.setPassword('b');
    controller.onClose();
    expect([controller.email, controller.password]).toEqual(['', '']);
  });
});

describe('password reset controllers', () => {
  it('walk the three steps: push, push, then replace everything with the sign-in screen', async () => {
    const code = new ResetCodeController(deps());
    // The controllers do not open their own first screen, so the test pushes it to get the stack a
    // user would have.
    navigation.push('/reset-code');
    code.setEmail(` ${TEST_EMAIL} `);
    await code.verifier();
    expect(navigation.screens.map((s) => s.path)).toEqual(['/login', '/reset-code', '/reset-verification']);
    expect(await AppStorage.getEmailVerification()).toBe(TEST_EMAIL);

    const line = await server.logLine(`mot de passe pour ${TEST_EMAIL} :`);
    // The six digits are taken from the server's log line, between a colon and a space. If the
    // line has another form, `sent` is undefined and the next check stops the test.
    const sent = /: (\d{6}) /.exec(line)?.[1];
    expect(sent).toBeDefined();
    const verification = new ResetVerificationController(deps());
    verification.setCode(`${sent} `);
    await verification.verifier();
    expect(navigation.screens.map((s) => s.path)).toEqual(['/login', '/reset-code', '/reset-verification', '/reset-password']);

    const reset = new ResetPasswordController(deps());
    // The text typed is TEST_PASSWORD itself with spaces around it, so the test brings in no
    // second password for the shared account.
    reset.setNewPassword(` ${TEST_PASSWORD} `);
    await reset.reset();
    expect(navigation.screens.map((s) => s.path)).toEqual(['/login']);
    expect(snackbar.current).toBeNull();
  });

  it('send a short code as typed with the stored address, and show the fixed refusals', async () => {
    const bodies: unknown[] = [];
    // The answer carries a message of its own, 'server text', and the checks below show that the
    // app puts its fixed French sentence in its place.
    const refusing = await fixedAnswerServer((_req, body) => {
      bodies.push(JSON.parse(body));
      return { status: 400, body: JSON.stringify({ success: false, message: 'server text' }) };
    });
    try {
      await AppStorage.setEmailVerification('someone@velmora.test');
      const verification = new ResetVerificationController(deps(refusing.url));
      verification.setCode('1234');
      await verification.verifier();
      expect(snackbar.current).toMatchObject(errorSnack('Code incorrect'));
      snackbar.closeAll();

      const reset = new ResetPasswordController(deps(refusing.url));
      reset.setNewPassword('whatever-pass');
      await reset.reset();
      expect(snackbar.current).toMatchObject(errorSnack('Email non trouvé'));
      snackbar.closeAll();

      const code = new ResetCodeController(deps(refusing.url));
      code.setEmail('no-at-sign');
      await code.verifier();
      expect(snackbar.current).toMatchObject(errorSnack('Email non trouvé'));
      // A refused address must not replace the stored one, which the other two steps send as their
      // email.
      expect(await AppStorage.getEmailVerification()).toBe('someone@velmora.test');
      // The bodies are in the order of the calls. The four-digit code and the address without an
      // at sign arrive unchanged, so their format is left to the server to judge.
      expect(bodies).toEqual([
        { email: 'someone@velmora.test', code: '1234' },
        { email: 'someone@velmora.test', new_password: 'whatever-pass' },
        { email: 'no-at-sign' },
      ]);
    } finally {
      await refusing.close();
    }
  });

  it('validate only emptiness, with their own messages', async () => {
    const code = new ResetCodeController(deps());
    const verification = new ResetVerificationController(deps());
    const reset = new ResetPasswordController(deps());
    // Nothing has been typed in any of the three, and each error is filed under its own field
    // name.
    await Promise.all([code.verifier(), verification.verifier(), reset.reset()]);
    expect(code.form.errorOf('email')).toBe('Entrer votre email');
    expect(verification.form.errorOf('code')).toBe('Entrer votre code de vérification');
    expect(reset.form.errorOf('new_password')).toBe('Entrer votre nouveau mot de passe');
  });
});
