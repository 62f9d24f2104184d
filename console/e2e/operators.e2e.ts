/*
 * Drives the console in a real browser to check who may see and do what, how a form is tried
 * before publication, and how its versions are kept. The three tests share one stack and one
 * database, and each signs in through a browser context of its own. What the page shows is checked
 * against direct API calls, so a correct screen over a wrong server state still fails. Many steps
 * first wait for a visible row or message, because Playwright's count() and evaluateAll() read the
 * page at once, without waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  CONSOLE_DIR,
  desktopContext,
  loginToken,
  serverCommand,
  signIn,
  startStack,
  SUPERVISOR,
  type Stack,
} from './support/console_harness';

/**
 * This account does not come with the stack: beforeAll creates it from the command line before any
 * test signs in with it.
 */
const ADMIN = { email: 'admin@velmora.local', password: 'mot-de-passe-admin' };
/**
 * A definition that is only ever previewed here; the second test ends by checking that the server
 * does not list it.
 */
const APERCU = join(CONSOLE_DIR, 'e2e', 'fixtures', 'FC-APERCU01.json');

/** Opens an account from the one-time code the console showed, as the app's "Mot de passe oublié" does. */
async function openAccount(apiUrl: string, email: string, code: string, password: string): Promise<void> {
  // The code is presented in this call alone. The next one carries just the address and the new
  // password, so it has to come second.
  expect((await apiCall(apiUrl, 'POST', '/auth/reset-password-verification', { json: { email, code } })).status).toBe(200);
  expect((await apiCall(apiUrl, 'POST', '/auth/reset-password', { json: { email, new_password: password } })).status).toBe(200);
}

/**
 * Reads the code from the notice, then dismisses the notice. Waiting for the address inside it
 * ties the code to this account, which matters when two accounts are added in a row.
 */
async function shownCode(page: Page, email: string): Promise<string> {
  const notice = page.getByRole('status', { name: 'Code de réinitialisation' });
  await notice.getByText(email).waitFor();
  const code = (await notice.locator('.code-box').textContent())?.trim() ?? '';
  // A missing code box text becomes an empty string above and fails here, rather than later as an
  // unexplained refusal by the API.
  expect(code).toMatch(/^\d{6}$/);
  await notice.getByRole('button', { name: "J'ai transmis le code" }).click();
  return code;
}

describe('accounts and access from the console', () => {
  let stack: Stack;
  let dir: string;
  // Every context opened through open() is recorded here, so that afterAll can close them even
  // when a test stops halfway.
  let contexts: BrowserContext[] = [];

  // The same env goes to the stack and to the command, so both work on the one api.db in the
  // temporary folder. The folder must exist first, since its path is part of that env.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-operators-'));
    const env = { VELMORA_API_DB: join(dir, 'api.db') };
    stack = await startStack(env);
    // The first administrator comes from the command line, on the same database.
    const added = await serverCommand(['user', 'add', '--role', 'admin', ADMIN.email], env, `${ADMIN.password}\n`);
    expect(added.output).toContain('Compte administrateur créé');
  });
  afterAll(async () => {
    // The contexts belong to the stack's browser, so they are closed before the stack, and the
    // database folder is removed last, when the server no longer uses it.
    for (const context of contexts) await context.close();
    await stack?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Signs an account in within a new context. Contexts share no cookies or storage, so the
  // administrator's session stays usable while the supervisor's is open. It returns once the forms
  // heading is visible, so callers can start from that page.
  async function open(account: { email: string; password: string }): Promise<Page> {
    const context = await desktopContext(stack.browser);
    contexts.push(context);
    const page = await context.newPage();
    await signIn(page, stack.site.url, account);
    await page.getByRole('heading', { name: 'Formulaires' }).waitFor();
    return page;
  }

  it('an administrator adds a supervisor and an enumerator, gives the supervisor one form, and the supervisor sees that form only', async () => {
    const admin = await open(ADMIN);
    await admin.getByRole('link', { name: 'Utilisateurs' }).click();
    // Adds one account through the form and returns its code. The second call can reuse the form
    // because shownCode has dismissed the first notice.
    const add = async (email: string, role: string) => {
      const form = admin.locator('form[aria-labelledby="add-title"]');
      await form.getByLabel('Adresse e-mail').fill(email);
      await form.getByLabel('Rôle').selectOption({ label: role });
      await form.getByRole('button', { name: 'Ajouter' }).click();
      return shownCode(admin, email);
    };
    const supervisorCode = await add('ana@example.org', 'Superviseur');
    const enumeratorCode = await add('issa@example.org', 'Enquêteur');
    const issaRole = admin.locator('tr[data-account="issa@example.org"]').getByLabel('Rôle de issa@example.org');
    await issaRole.waitFor();
    // inputValue() gives the option's value, not its label: the role chosen as "Enquêteur" reads
    // back as "enumerator".
    expect(await issaRole.inputValue()).toBe('enumerator');
    expect(await admin.locator('tr[data-account="ana@example.org"]').getByLabel('Rôle de ana@example.org').inputValue()).toBe('supervisor');
    // Both accounts get their password through the API; without this step the supervisor could not
    // sign in below with hers.
    await openAccount(stack.api.url, 'ana@example.org', supervisorCode, 'ana-mot-de-passe');
    await openAccount(stack.api.url, 'issa@example.org', enumeratorCode, 'issa-mot-de-passe');

    await admin.getByRole('link', { name: 'Formulaires' }).click();
    await admin.locator('tr[data-form="FC-SUIVI01"]').getByRole('link', { name: 'FC-SUIVI01' }).click();
    await admin.getByRole('tab', { name: 'Accès' }).click();
    await admin.getByRole('group', { name: 'Superviseurs du formulaire' }).getByLabel('ana@example.org').check();
    await admin.getByRole('button', { name: 'Enregistrer les accès' }).click();
    // The confirmation must show before the supervisor signs in, or her list could be loaded
    // before the access is saved.
    await admin.getByText('Accès enregistrés.').waitFor();

    const ana = await open({ email: 'ana@example.org', password: 'ana-mot-de-passe' });
    const rows = ana.locator('table[aria-label="Formulaires"] tbody tr');
    await rows.first().waitFor();
    // Comparing the whole list proves both halves of the rule: the granted form is there and no
    // other form is.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-form')))).toEqual(['FC-SUIVI01']);
    expect(await ana.locator('table[aria-label="Groupes"]').count()).toBe(0);
    // Her accounts are enumerators only, and she cannot make a supervisor.
    await ana.getByRole('link', { name: 'Utilisateurs' }).click();
    // This row shows that the accounts have loaded; without the wait, the zero counts below would
    // also pass on a table still empty.
    await ana.locator('tr[data-account="issa@example.org"]').waitFor();
    expect(await ana.locator('tr[data-account="admin@velmora.local"]').count()).toBe(0);
    expect(await ana.locator('tr[data-account="superviseur@velmora.local"]').count()).toBe(0);
    // getByLabel matches part of a label, so this takes in the row's "Rôle de …" list if there is
    // one: all the matching lists together may hold just this one option.
    expect(await ana.getByLabel('Rôle').locator('option').allTextContents()).toEqual(['Enquêteur']);
    // Another's form, opened by its address, reads as unknown.
    await ana.goto(`${stack.site.url}formulaires/FC-DEMO01`);
    // Playwright refuses to wait on a locator that matches several elements, so first() allows for
    // the message appearing in more than one alert.
    await ana.getByRole('alert').filter({ hasText: 'Formulaire introuvable.' }).first().waitFor();
  });

  it('tries a form before publishing it, in a phone-sized frame: rule, cascade, counted repeat group; nothing stored or sent', async () => {
    const page = await open(SUPERVISOR);
    await page.getByLabel('Fichier à publier').setInputFiles(APERCU);
    // Listening starts after sign-in and after the file is chosen, so the list holds the API
    // traffic of the preview itself. Reads are recorded too and filtered out at the end.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/admin/') || new URL(request.url()).pathname.startsWith('/base/')) sent.push(request);
    });
    await page.getByRole('button', { name: 'Aperçu', exact: true }).click();
    const phone = page.getByTestId('apercu');
    await phone.waitFor();
    const box = await phone.boundingBox();
    expect(box?.width).toBe(390);
    // Checks position and total together. The total follows the answers, so it shows at once when
    // a question is hidden or a repeat group grows.
    const at = (n: number, total: number) => phone.getByText(`Question ${n} sur ${total}`).waitFor();
    const next = () => phone.getByRole('button', { name: 'Suivant' }).click();

    // Going on without an answer has to be refused, so the first "Suivant" is pressed on an empty
    // required question.
    await at(1, 6);
    await next();
    await phone.getByRole('alert').getByText('Ce champ est requis').waitFor();
    await phone.getByLabel('Sud').check();
    await next();
    // The cascade: the south's departments only.
    await at(2, 6);
    expect(await phone.locator('.preview-option').allTextContents()).toEqual(['Côte']);
    // Going back to change the region must renew the choices: "Sud" offered one department, "Nord"
    // offers two.
    await phone.getByRole('button', { name: 'Précédent' }).click();
    await phone.getByLabel('Nord').check();
    await next();
    expect(await phone.locator('.preview-option').allTextContents()).toEqual(['Savane', 'Fleuve']);
    await phone.getByLabel('Fleuve').check();
    await next();

    // The rule: "Non" hides the crop question, "Oui" brings it back.
    await phone.getByLabel('Non').check();
    // The total drops from 6 to 5 while the position stays at 3, because the hidden question comes
    // after the current one.
    await at(3, 5);
    await next();
    await phone.getByRole('heading', { name: "Nombre d'enfants" }).waitFor();
    await phone.getByRole('button', { name: 'Précédent' }).click();
    await phone.getByLabel('Oui').check();
    // Changing the answer restores the total to 6, and the crop question is required again as soon
    // as it is visible.
    await at(3, 6);
    await next();
    await phone.getByRole('heading', { name: 'Culture principale *' }).waitFor();
    await next();
    await phone.getByRole('alert').getByText('Ce champ est requis').waitFor();
    await phone.getByLabel('Culture principale').fill('Maïs');
    await next();

    // The counted repeat group: the count checks its bounds, then inserts one instance per child.
    await phone.getByLabel("Nombre d'enfants").fill('7');
    await next();
    await phone.getByRole('alert').getByText('La valeur doit être comprise entre 0 et 5').waitFor();
    await phone.getByLabel("Nombre d'enfants").fill('2');
    // With no child counted there were 6 questions; a count of 2 adds two first names, so 6 + 2 =
    // 8. The names take places 6 and 7, and the last question becomes number 8.
    await at(5, 8);
    await next();
    await phone.getByLabel("Prénom de l'enfant #1").fill('Awa');
    await next();
    await phone.getByLabel("Prénom de l'enfant #2").fill('Issa');
    await next();
    await at(8, 8);
    await phone.getByRole('button', { name: "Terminer l'aperçu" }).click();
    await phone.getByText("Aperçu terminé : les réponses n'ont été ni enregistrées ni envoyées.").waitFor();
    await page.getByRole('button', { name: "Fermer l'aperçu" }).click();

    // One check of the definition went out, nothing else; the form is not published.
    expect(sent.map((r) => `${r.method()} ${new URL(r.url()).pathname}`).filter((r) => !r.startsWith('GET '))).toEqual(['POST /admin/forms/preview']);
    // Reuses the token of the page's own session, so the list below is what this same supervisor
    // is allowed to see.
    const token = await page.evaluate(() => JSON.parse(sessionStorage.getItem('velmora.console.session') ?? '{}').token as string);
    const list = await apiCall(stack.api.url, 'GET', '/admin/forms', { token });
    expect((list.body.data as { forms: { identifier: string }[] }).forms.map((f) => f.identifier)).not.toContain('FC-APERCU01');
  });

  it('lists a form’s versions with what changed, publishes an earlier one again, deletes the form while nobody answered it', async () => {
    const token = await loginToken(stack.api.url, SUPERVISOR);
    // Ids and names come from the position, not the label. From ['Nom'] to ['Nom complet',
    // 'Village'], vq-0 keeps its id and changes label while vq-1 is new, which gives the one
    // change and the one addition expected below.
    const form = (labels: string[]) => ({
      id: 'frm-vers01',
      identifier: 'FC-VERS01',
      title: 'Versions — essai',
      created_at: '2025-06-01T08:00:00.000Z',
      is_public: false,
      is_suivi: false,
      parameters: labels.map((libelle, i) => ({
        id: `vq-${i}`,
        form: 'frm-vers01',
        libelle,
        name: `q${i}`,
        order: i + 1,
        type: 'texte',
        is_required: false,
        created_at: '2025-06-01T08:00:00.000Z',
      })),
    });
    // Posted one after the other, since the order decides the numbers: the single-question form
    // becomes version 1 and the other version 2.
    for (const labels of [['Nom'], ['Nom complet', 'Village']]) {
      expect((await apiCall(stack.api.url, 'POST', '/admin/forms', { token, json: form(labels) })).status).toBe(200);
    }
    const page = await open(SUPERVISOR);
    await page.locator('tr[data-form="FC-VERS01"]').getByRole('link', { name: 'FC-VERS01' }).click();
    await page.getByRole('tab', { name: 'Versions' }).click();
    const latest = page.locator('tr[data-version="2"]');
    await latest.getByText('1 question ajoutée : « Village »').waitFor();
    await latest.getByText('libellé modifié : « Nom » → « Nom complet »').waitFor();
    await page.locator('tr[data-version="1"]').getByText('Première publication').waitFor();

    // Publishing an earlier version again adds to the history instead of rewinding it: version 1's
    // content comes back as version 3.
    await page.locator('tr[data-version="1"]').getByRole('button', { name: 'Publier à nouveau' }).click();
    await page.getByText("Version 1 publiée à nouveau : c'est la version 3.").waitFor();
    await page.locator('tr[data-version="3"]').getByText('reprend la version 1').waitFor();
    const downloaded = await apiCall(stack.api.url, 'POST', '/base/forms/download/base', { token, json: { identifier: 'FC-VERS01' } });
    // The download must serve version 3, which has the single label of version 1 and no longer
    // "Village".
    expect((downloaded.body.data as { parameters: { libelle: string }[] }).parameters.map((p) => p.libelle)).toEqual(['Nom']);

    await page.getByRole('button', { name: 'Supprimer le formulaire' }).click();
    await page.getByRole('button', { name: 'Confirmer la suppression' }).click();
    await page.getByRole('heading', { name: 'Formulaires' }).waitFor();
    // Some other row has to be visible first, otherwise the count of zero could be read before the
    // list is drawn.
    await page.locator('table[aria-label="Formulaires"] tbody tr').first().waitFor();
    expect(await page.locator('tr[data-form="FC-VERS01"]').count()).toBe(0);
    // The page only shows that the row is gone; the 404 shows that the server has stopped serving
    // the form as well.
    expect((await apiCall(stack.api.url, 'POST', '/base/forms/download/base', { token, json: { identifier: 'FC-VERS01' } })).status).toBe(404);
  });
});
