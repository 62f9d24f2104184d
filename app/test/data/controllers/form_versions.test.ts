/*
 * Checks how the phone notices that a form was published again and how it replaces its copy. A
 * test downloads FC-DEMO01, republishes it through the admin route, then has a
 * FormVersionsController compare the local form with the server's answer; differences land in the
 * `newer` map, keyed by form id. `offerDownload` asks through a dialog, and an accepted download
 * clears the entry and signals the form lists to reload. Fixed or dead servers replace the real
 * one where the answer itself is under test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormVersionsController } from '../../../src/data/controllers/forms/form_versions_controller';
import { FormsController } from '../../../src/data/controllers/forms/forms_controller';
import { FormUnsynchronisedController } from '../../../src/data/controllers/forms/form_unsynchronised_controller';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../../../src/data/datasources/updates_datasource';
import type { FormModel } from '../../../src/data/models/form_model';
import { deadAddress, fixedAnswerServer } from '../datasources/auth_server_fixture';
import { eventually, formOf, seedResponse, useTabsEnvironment } from './tabs_support';

const env = useTabsEnvironment();

/**
 * The path starts from this directory, so the working directory does not matter. The type names
 * only the fields used here; the others are still in the parsed object and are published with it.
 */
const FIXTURE = JSON.parse(readFileSync(join(__dirname, '../../../../server/fixtures/forms/FC-DEMO01.json'), 'utf8')) as {
  title: string;
  parameters: Array<{ id: string }>;
};

/** Publishes FC-DEMO01 again as the demo supervisor, without its last question and retitled. */
async function republish(): Promise<void> {
  const login = await fetch(env.server().url + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'superviseur@velmora.local', password: 'velmora-superviseur' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // Builds a new object and leaves `FIXTURE` as it was, because later expectations are computed
  // from its title.
  const form = { ...FIXTURE, title: FIXTURE.title + ' (v2)', parameters: FIXTURE.parameters.filter((p) => p.id !== 'p-demo-commentaire') };
  const answer = await fetch(env.server().url + '/admin/forms', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
    body: JSON.stringify(form),
  });
  if (!answer.ok) throw new Error(`publishing failed: ${answer.status} ${await answer.text()}`);
}

/**
 * Only the source follows `url`; downloads still go through `env`. The signal is the same
 * `env.sync()` that the FormsController receives, which is how a download here makes that list
 * reload.
 */
function versionsAt(url: string): FormVersionsController {
  return new FormVersionsController({
    source: new UpdatesDataSourceImpl({ baseUrl: url }),
    downloader: env.base(),
    signal: env.sync(),
    snackbar: env.snacks(),
    dialogs: env.dialogs(),
  });
}

/** Presses a button of the dialog showing. */
async function answerDialog(text: string): Promise<void> {
  // The dialog opens some time after the offer is made, so the helper waits for it before reading
  // the first one open.
  await eventually(() => env.dialogs().open.length > 0);
  const dialog = env.dialogs().open[0]!;
  const content = dialog.content;
  if (content.type !== 'message') throw new Error('not a message dialog');
  // Closing with the button's value is what lets the pending `offerDownload` go on. A label that
  // matches no button fails here at once.
  dialog.close(content.buttons.find((b) => b.text === text)!.value);
}

async function demo(): Promise<FormModel> {
  return formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
}

describe('new versions', () => {
  it('a form as downloaded is up to date; republished it shows "Nouvelle version", and its download clears it', async () => {
    const old = await demo();
    const forms = new FormsController({ snackbar: env.snacks(), navigation: env.nav(), dialogs: env.dialogs(), dataSyncService: env.sync(), versions: versionsAt(env.server().url) });
    forms.onInit();
    await eventually(() => forms.forms.length === 1);
    // Sets the baseline: a copy just downloaded must give no entry, otherwise the mark seen after
    // republishing would prove nothing.
    await forms.versions.check([old]);
    expect([...forms.versions.newer.keys()]).toEqual([]);

    // A draft begun on the first version answers the question the second one drops.
    const draft = await seedResponse(old, { draft: true, plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Awa' }, { parameter_id: 'p-demo-commentaire', value: 'rien à signaler' }] });

    await republish();
    await forms.versions.check([old]);
    const newer = forms.versions.newer.get(old.id);
    expect(newer?.identifier).toBe('FC-DEMO01');
    // A lower bound and not an exact number, since the version depends on how often the form has
    // been published on this server.
    expect(newer?.version).toBeGreaterThanOrEqual(2);

    // Kept as a promise and awaited after the answer: it settles only once the dialog is closed,
    // so awaiting it here would block the test for good.
    const offered = forms.versions.offerDownload(old);
    await answerDialog('Télécharger');
    await offered;
    expect(forms.versions.newer.size).toBe(0);
    // The message names the form by the title of the old copy, without "(v2)".
    expect(env.snacks().last?.message).toBe('Nouvelle version de « Enquête ménage — démonstration » téléchargée');
    // The lists reload on the signal and ask again: the new copy is up to date.
    await eventually(() => forms.forms[0]?.title === FIXTURE.title + ' (v2)');
    const current = formOf(await new LocalDataSource().getListOfForms(), 'FC-DEMO01');
    expect(current.parameters.map((p) => p.id)).not.toContain('p-demo-commentaire');
    await forms.versions.check([current]);
    expect(forms.versions.newer.size).toBe(0);

    // The older draft still opens with its answers, and goes once final.
    const [reopened] = await new LocalDataSource().getResponseForms([draft]);
    // The second answer belongs to a question the new version no longer has, so replacing the form
    // must not take away what older responses need to be read.
    expect(reopened!.parameterResponses.map((r) => [r.parameter.id, r.value])).toEqual([
      ['p-demo-enqueteur', 'Awa'],
      ['p-demo-commentaire', 'rien à signaler'],
    ]);
    // Turns the draft into a final response, which the unsent screen can then list. Only one
    // answer is passed; the other stays stored, as the values found on the server below show.
    await new LocalDataSource().updateData([], false, [{ parameter_id: 'p-demo-enqueteur', value: 'Awa', modality_ids: [] }], draft);
    const unsent = new FormUnsynchronisedController({ baseDataSource: env.base(), snackbar: env.snacks(), navigation: env.nav(), dataSyncService: env.sync() });
    unsent.onInit();
    await eventually(() => unsent.forms.length === 1);
    await unsent.syncAllForms();
    expect(env.snacks().last?.message).toBe('Données synchronisées');
    const held = await env.inspect();
    // Sorted because the order of the rows is not part of the check.
    expect(held.parameter_responses.filter((r) => r.response_form_id === draft).map((r) => r.value).sort()).toEqual(['Awa', 'rien à signaler']);
    forms.onClose();
    unsent.onClose();
  });

  it('"Plus tard" keeps the old version and the mark', async () => {
    const old = await demo();
    const versions = versionsAt(env.server().url);
    await republish();
    await versions.check([old]);
    const offered = versions.offerDownload(old);
    await answerDialog('Plus tard');
    await offered;
    // Refusing leaves both sides alone: the entry remains in `newer`, and the stored form keeps
    // its old `updatedAt`.
    expect(versions.newer.has(old.id)).toBe(true);
    expect(formOf(await new LocalDataSource().getListOfForms(), 'FC-DEMO01').updatedAt).toEqual(old.updatedAt);
  });

  it('a server without the route shows nothing; a server out of reach keeps what was known', async () => {
    const old = await demo();
    await republish();
    const versions = versionsAt(env.server().url);
    await versions.check([old]);
    expect(versions.newer.size).toBe(1);

    const unreachable = versionsAt(await deadAddress());
    const known = versions.newer.get(old.id)!;
    // A new controller knows of no newer version, so the entry is put in by hand. The failed check
    // must then leave it there, since no answer says nothing about the form.
    unreachable.newer.set(old.id, known);
    await unreachable.check([old]);
    expect(unreachable.newer.get(old.id)).toEqual(known);

    const older = await fixedAnswerServer(() => ({ status: 404, body: JSON.stringify({ success: false, message: 'Route introuvable' }) }));
    try {
      const without = versionsAt(older.url);
      // Same starting entry as above with the opposite result: a 404 is an answer, and it empties
      // the map.
      without.newer.set(old.id, known);
      await without.check([old]);
      expect(without.newer.size).toBe(0);
    } finally {
      await older.close();
    }
  });

  it('keeps only answers about forms it asked for, and a same instant written otherwise is no new version', async () => {
    const old = await demo();
    const at = old.updatedAt!.toIso8601String();
    // Three rows, none of which may count. The first is about a form that was not asked for. The
    // second gives the same instant with "+00:00" in place of "Z": the texts differ, but the
    // moment does not, so comparing strings would report a false new version. The third has an
    // empty identifier and a version that is not a number.
    const lying = await fixedAnswerServer(() => ({
      status: 200,
      body: JSON.stringify({
        success: true,
        message: 'ok',
        data: [
          { id: 'someone-elses', identifier: 'FC-X', version: 3, published_at: at, updated_at: at },
          { id: old.id, identifier: 'FC-DEMO01', version: 2, published_at: at, updated_at: at.replace('Z', '+00:00') },
          { id: old.id, identifier: '', version: 'two', published_at: at, updated_at: at },
        ],
      }),
    }));
    try {
      const versions = versionsAt(lying.url);
      await versions.check([old]);
      expect([...versions.newer.keys()]).toEqual([]);
    } finally {
      await lying.close();
    }
  });
});
