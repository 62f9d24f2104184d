import type { Transaction } from 'kysely';
import { Catalogue, type CatalogueEntry, downloadData } from '../domain/catalogue.ts';
import { type Database, chunks } from './database.ts';
import type { Schema } from './schema.ts';
import type { ColumnJson as Column, FormFixture, FormSummaryJson as FormSummary, GroupFixture, GroupSummaryJson as GroupSummary, SubjectFixture } from '@velmora/contract';
import { type ExportForm, type ExportQuestion, exportForm } from '../export/model.ts';
import { type RefusalProblem, definitionRefused } from '../domain/refusal.ts';
import type { Actor } from '../domain/access.ts';
import { FormAccessStore } from './form_access.ts';
import { FormVersions } from './form_versions.ts';

/**
 * The forms and groups the server hands out, kept in the database so that every instance
 * answers the same download and a supervisor's publication survives a restart. Each
 * publication also records the ids it uses (responses name their form by id) and the last
 * known wording of each question, so that answers to a question since removed stay labelled.
 */

export interface PublishedForm {
  key: string;
  summary: FormSummary;
  definition: FormFixture;
  /** Current questions by order, then the retired ones with their last known wording. */
  exportForm: ExportForm;
  columns: Column[];
  /** Every id this form has had, as its responses name it. */
  formIds: string[];
}

interface OwnedId {
  kind: 'form' | 'question' | 'option' | 'rule' | 'group';
  id: string;
  path: string;
}

const KIND_NAMES: Record<OwnedId['kind'], string> = {
  form: 'le formulaire',
  question: 'la question',
  option: 'la modalité',
  rule: 'la règle',
  group: 'le groupe',
};

function formIdsOf(form: FormFixture, base: string): OwnedId[] {
  const ids: OwnedId[] = [{ kind: 'form', id: form.id, path: `${base}id` }];
  form.parameters.forEach((p, i) => {
    const at = `${base}parameters[${i}]`;
    ids.push({ kind: 'question', id: p.id, path: `${at}.id` });
    (p.modalities ?? []).forEach((m, j) => {
      ids.push({ kind: 'option', id: m.id, path: `${at}.modalities[${j}].id` });
      (m.control_parameters ?? []).forEach((c, k) => {
        ids.push({ kind: 'rule', id: c.id, path: `${at}.modalities[${j}].control_parameters[${k}].id` });
      });
    });
  });
  return ids;
}

const CHUNK = 500;

type Trx = Transaction<Schema>;

/** Who publishes: null for the fixtures seeded at start-up. */
type Publisher = Actor | null;

/** More to write in the same transaction as a publication (its line in the trail). */
export type AfterWrite = (trx: Trx, key: string, replaced: boolean) => Promise<void>;

export class Publications {
  readonly access: FormAccessStore;
  readonly versions: FormVersions;

  constructor(
    private readonly db: Database,
    private readonly subjects: ReadonlyMap<string, SubjectFixture>,
    private readonly now: () => number,
  ) {
    this.access = new FormAccessStore(db);
    this.versions = new FormVersions(db);
  }

  /** The follow-up subject kinds a published form may name. */
  subjectIds(): ReadonlySet<string> {
    return new Set(this.subjects.keys());
  }

  /**
   * Stores the entries whose identifier the database does not have yet; one a supervisor
   * published (or unpublished) is left as it is. Each one stored is given to `supervisorIds`.
   * Returns the identifiers stored.
   */
  async seed(entries: readonly CatalogueEntry[], supervisorIds: readonly string[] = []): Promise<string[]> {
    const stored: string[] = [];
    for (const entry of entries) {
      const done = await this.db.transaction(async (trx) => {
        const key = Catalogue.key(entry.identifier);
        if (await trx.selectFrom('catalogue').select('key').where('key', '=', key).executeTakeFirst()) return false;
        if (entry.kind === 'form') await this.writeForm(trx, entry.definition, 'seed', null);
        else await this.writeGroup(trx, entry.definition, 'seed', null);
        await this.access.give(trx, [key], supervisorIds);
        return true;
      });
      if (done) stored.push(entry.identifier);
    }
    return stored;
  }

  /**
   * A checked form goes in whole or not at all, as the form's next version; it replaces a form
   * of the same identifier. A supervisor's first publication of an identifier is given to them.
   */
  async publishForm(
    form: FormFixture,
    publisher: Publisher,
    restoredFrom: number | null = null,
    after?: AfterWrite,
  ): Promise<{ identifier: string; replaced: boolean; version: number }> {
    return this.db.transaction(async (trx) => {
      const key = Catalogue.key(form.identifier);
      const replaced = await this.refuseConflicts(trx, [{ key, kind: 'form', path: 'identifier', ids: formIdsOf(form, '') }]);
      const version = await this.writeForm(trx, form, 'publish', publisher, restoredFrom);
      if (!replaced[0]) await this.giveToPublisher(trx, [key], publisher);
      await after?.(trx, key, replaced[0] ?? false);
      return { identifier: form.identifier, replaced: replaced[0] ?? false, version };
    });
  }

  private async giveToPublisher(trx: Trx, keys: string[], publisher: Publisher): Promise<void> {
    if (publisher?.role === 'supervisor') await this.access.give(trx, keys, [publisher.id]);
  }

  /** Publishes an earlier version again, as a new version. */
  async restore(identifier: string, version: number, publisher: Publisher, after?: AfterWrite): Promise<{ identifier: string; version: number } | undefined> {
    const definition = await this.versions.definition(Catalogue.key(identifier), version);
    if (definition === undefined) return undefined;
    const result = await this.publishForm(definition, publisher, version, after);
    return { identifier: result.identifier, version: result.version };
  }

  /**
   * Deletes a form that no response names, with its versions and access; refused (a French
   * reason) when responses exist or a group holds it. Its ids are freed for other identifiers.
   */
  async deleteForm(identifier: string, after?: AfterWrite): Promise<{ deleted: true } | { deleted: false; reason: string } | undefined> {
    const key = Catalogue.key(identifier);
    return this.db.transaction(async (trx) => {
      const row = await trx.selectFrom('catalogue').select(['kind']).where('key', '=', key).executeTakeFirst();
      if (!row || row.kind !== 'form') return undefined;
      const formIds = (
        await trx.selectFrom('definition_ids').select('id').where('owner_key', '=', key).where('kind', '=', 'form').execute()
      ).map((r) => r.id);
      const answered = formIds.length > 0 && await trx
        .selectFrom('records')
        .select('id')
        .where('list', '=', 'response_forms')
        .where('form_id', 'in', formIds)
        .limit(1)
        .executeTakeFirst();
      if (answered) return { deleted: false, reason: 'Ce formulaire a des réponses : il peut être retiré des téléchargements, pas supprimé.' };
      const groups = await trx.selectFrom('catalogue').select(['identifier', 'definition']).where('kind', '=', 'group').execute();
      const holder = groups.find((g) => (JSON.parse(g.definition) as GroupFixture).forms.some((f) => Catalogue.key(f.identifier) === key));
      if (holder) return { deleted: false, reason: `Ce formulaire fait partie du groupe « ${holder.identifier} » : il ne peut pas être supprimé seul.` };
      await trx.deleteFrom('catalogue').where('key', '=', key).execute();
      await trx.deleteFrom('definition_ids').where('owner_key', '=', key).execute();
      await trx.deleteFrom('question_labels').where('owner_key', '=', key).execute();
      await this.versions.forget(trx, key);
      await this.access.forget(trx, key);
      await after?.(trx, key, false);
      return { deleted: true };
    });
  }

  /** A group carries its forms; each becomes (or replaces) a form entry of its own too. */
  async publishGroup(group: GroupFixture, publisher: Publisher, after?: AfterWrite): Promise<{ identifier: string; replaced: boolean }> {
    return this.db.transaction(async (trx) => {
      const replaced = await this.refuseConflicts(trx, [
        { key: Catalogue.key(group.identifier), kind: 'group', path: 'identifier', ids: [{ kind: 'group', id: group.id, path: 'id' }] },
        ...group.forms.map((form, i) => ({
          key: Catalogue.key(form.identifier),
          kind: 'form' as const,
          path: `forms[${i}].identifier`,
          ids: formIdsOf(form, `forms[${i}].`),
        })),
      ]);
      await this.writeGroup(trx, group, 'publish', publisher);
      const keys = [group.identifier, ...group.forms.map((f) => f.identifier)].map(Catalogue.key);
      await this.giveToPublisher(trx, keys.filter((_, i) => !replaced[i]), publisher);
      await after?.(trx, Catalogue.key(group.identifier), replaced[0] ?? false);
      return { identifier: group.identifier, replaced: replaced[0] ?? false };
    });
  }

  /** Hides an entry from downloads, or shows it again; null when there is no such entry. */
  async setPublished(
    kind: 'form' | 'group',
    identifier: string,
    published: boolean,
    after?: AfterWrite,
  ): Promise<{ identifier: string; published: boolean } | null> {
    return this.db.transaction(async (trx) => {
      const row = await trx
        .updateTable('catalogue')
        .set({ published: published ? 1 : 0, updated_at: new Date(this.now()).toISOString() })
        .where('key', '=', Catalogue.key(identifier))
        .where('kind', '=', kind)
        .returning('identifier')
        .executeTakeFirst();
      if (row) await after?.(trx, Catalogue.key(identifier), false);
      return row ? { identifier: row.identifier, published } : null;
    });
  }

  /** The data of the download answer, for a published entry only. */
  async download(identifier: string): Promise<{ kind: 'form' | 'group'; data: string } | undefined> {
    const row = await this.db.kysely
      .selectFrom('catalogue')
      .select(['kind', 'download'])
      .where('key', '=', Catalogue.key(identifier))
      .where('published', '=', 1)
      .executeTakeFirst();
    return row ? { kind: row.kind, data: row.download } : undefined;
  }

  /** The entries whose key `visible` holds (every entry when null). */
  async summaries(visible: ReadonlySet<string> | null = null): Promise<{ forms: FormSummary[]; groups: GroupSummary[] }> {
    const db = this.db.kysely;
    const rows = (
      await db
        .selectFrom('catalogue')
        .select(['key', 'kind', 'identifier', 'title', 'is_suivi', 'published', 'updated_at'])
        .orderBy('key')
        .execute()
    ).filter((r) => visible === null || visible.has(r.key));
    const counts = await this.responseCounts();
    const forms = rows.filter((r) => r.kind === 'form').map((r) => this.formSummary(r, counts.get(r.key)));
    const groupRows = await db.selectFrom('catalogue').select(['key', 'definition']).where('kind', '=', 'group').execute();
    const members = new Map(
      groupRows.map((g) => [g.key, (JSON.parse(g.definition) as GroupFixture).forms.map((f) => f.identifier)]),
    );
    const groups = rows
      .filter((r) => r.kind === 'group')
      .map(
        (r): GroupSummary => ({
          identifier: r.identifier,
          title: r.title,
          kind: 'group',
          published: r.published === 1,
          updated_at: r.updated_at,
          forms: members.get(r.key) ?? [],
        }),
      );
    return { forms, groups };
  }

  /** A form entry (published or not) with what reading its responses needs. */
  /** `withCounts` false leaves the summary's response count and last arrival out (0, null): they cost a pass over the responses. */
  async form(identifier: string, withCounts = true): Promise<PublishedForm | undefined> {
    const key = Catalogue.key(identifier);
    const db = this.db.kysely;
    const row = await db
      .selectFrom('catalogue')
      .select(['key', 'kind', 'identifier', 'title', 'is_suivi', 'published', 'updated_at', 'definition'])
      .where('key', '=', key)
      .where('kind', '=', 'form')
      .executeTakeFirst();
    if (!row) return undefined;
    const counts = withCounts ? await this.responseCounts(key) : new Map<string, { total: number; last: string | null }>();
    const definition = JSON.parse(row.definition) as FormFixture;
    const labels = await db
      .selectFrom('question_labels')
      .selectAll()
      .where('owner_key', '=', key)
      .orderBy('current', 'desc')
      .orderBy('position')
      .execute();
    const retired: ExportQuestion[] = labels
      .filter((q) => q.current === 0)
      .map((q) => ({
        id: q.question_id,
        name: q.name,
        label: q.label,
        type: q.type,
        options: JSON.parse(q.options) as ExportQuestion['options'],
        repeatGroup: q.repeat_group,
      }));
    const form = exportForm(definition, retired);
    const currentIds = new Set(definition.parameters.map((p) => p.id));
    const formIds = (
      await db.selectFrom('definition_ids').select('id').where('owner_key', '=', key).where('kind', '=', 'form').execute()
    ).map((r) => r.id);
    return {
      key,
      summary: this.formSummary(row, counts.get(key)),
      definition,
      exportForm: form,
      columns: form.questions
        .filter((q) => q.type !== 'note')
        .map((q) => ({
          id: q.id,
          name: q.name,
          label: q.label,
          type: q.type,
          repeat_group: q.repeatGroup,
          current: currentIds.has(q.id),
          options: [...q.options],
        })),
      formIds,
    };
  }

  /**
   * The form entries whose responses hold this file: an answer of the response itself, or of
   * one of its repeat-group instances (records name their parent by id among the sender's own).
   */
  async formKeysHoldingFile(fileId: string): Promise<string[]> {
    const db = this.db.kysely;
    const direct = db
      .selectFrom('record_files as f')
      .innerJoin('records as a', (j) => j.onRef('a.list', '=', 'f.list').onRef('a.id', '=', 'f.record_id'))
      .innerJoin('records as rf', (j) =>
        j.onRef('rf.id', '=', 'a.parent_id').onRef('rf.submitted_by', '=', 'a.submitted_by').on('rf.list', '=', 'response_forms'),
      )
      .innerJoin('definition_ids as d', (j) => j.onRef('d.id', '=', 'rf.form_id').on('d.kind', '=', 'form'))
      .select('d.owner_key')
      .where('f.file_id', '=', fileId)
      .where('f.list', '=', 'parameter_responses');
    const inGroups = db
      .selectFrom('record_files as f')
      .innerJoin('records as t', (j) => j.onRef('t.list', '=', 'f.list').onRef('t.id', '=', 'f.record_id'))
      .innerJoin('records as e', (j) =>
        j.onRef('e.id', '=', 't.parent_id').onRef('e.submitted_by', '=', 't.submitted_by').on('e.list', '=', 'response_tab_entries'),
      )
      .innerJoin('records as rf', (j) =>
        j.onRef('rf.id', '=', 'e.parent_id').onRef('rf.submitted_by', '=', 'e.submitted_by').on('rf.list', '=', 'response_forms'),
      )
      .innerJoin('definition_ids as d', (j) => j.onRef('d.id', '=', 'rf.form_id').on('d.kind', '=', 'form'))
      .select('d.owner_key')
      .where('f.file_id', '=', fileId)
      .where('f.list', '=', 'response_tabs');
    const rows = await direct.union(inGroups).execute();
    return [...new Set(rows.map((r) => r.owner_key))];
  }

  /**
   * For form ids as phones hold them, the published form entry each belongs to now, with the
   * `updated_at` its download carries. Ids of no entry, or of a withdrawn one, are left out.
   */
  async publishedByFormIds(formIds: readonly string[]): Promise<Map<string, { key: string; identifier: string; updatedAt: string | null }>> {
    const result = new Map<string, { key: string; identifier: string; updatedAt: string | null }>();
    for (const part of chunks([...new Set(formIds)], CHUNK)) {
      const rows = await this.db.kysely
        .selectFrom('definition_ids as d')
        .innerJoin('catalogue as c', 'c.key', 'd.owner_key')
        .select(['d.id', 'c.key', 'c.identifier', 'c.definition'])
        .where('d.kind', '=', 'form')
        .where('d.id', 'in', part)
        .where('c.kind', '=', 'form')
        .where('c.published', '=', 1)
        .execute();
      for (const row of rows) {
        const updatedAt = (JSON.parse(row.definition) as FormFixture).updated_at ?? null;
        result.set(row.id, { key: row.key, identifier: row.identifier, updatedAt });
      }
    }
    return result;
  }

  /** The identifier of the form entry a response's form id belongs to. */
  async ownerOfFormId(formId: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('definition_ids')
      .select('owner_key')
      .where('kind', '=', 'form')
      .where('id', '=', formId)
      .executeTakeFirst();
    return row?.owner_key;
  }

  private formSummary(
    row: { identifier: string; title: string; is_suivi: number; published: number; updated_at: string },
    count: { total: number; last: string | null } | undefined,
  ): FormSummary {
    return {
      identifier: row.identifier,
      title: row.title,
      kind: 'form',
      is_suivi: row.is_suivi === 1,
      published: row.published === 1,
      updated_at: row.updated_at,
      response_count: count?.total ?? 0,
      last_received_at: count?.last ?? null,
    };
  }

  private async responseCounts(key?: string): Promise<Map<string, { total: number; last: string | null }>> {
    let query = this.db.kysely
      .selectFrom('records as r')
      .innerJoin('definition_ids as d', (join) => join.onRef('d.id', '=', 'r.form_id').on('d.kind', '=', 'form'))
      .where('r.list', '=', 'response_forms')
      .select((eb) => ['d.owner_key as key', eb.fn.countAll<number>().as('total'), eb.fn.max('r.received_at').as('last')])
      .groupBy('d.owner_key');
    if (key !== undefined) query = query.where('d.owner_key', '=', key);
    const rows = await query.execute();
    return new Map(rows.map((r) => [r.key, { total: Number(r.total), last: r.last ?? null }]));
  }

  /**
   * Refuses, with one problem each, an identifier held by an entry of the other kind and an
   * id that another entry already uses. Answers, per entry, whether it replaces one.
   */
  private async refuseConflicts(
    trx: Trx,
    entries: { key: string; kind: 'form' | 'group'; path: string; ids: OwnedId[] }[],
  ): Promise<boolean[]> {
    const problems: RefusalProblem[] = [];
    const existing = new Map(
      (
        await trx
          .selectFrom('catalogue')
          .select(['key', 'kind'])
          .where('key', 'in', entries.map((e) => e.key))
          .execute()
      ).map((r) => [r.key, r.kind]),
    );
    for (const entry of entries) {
      const kind = existing.get(entry.key);
      if (kind !== undefined && kind !== entry.kind) {
        problems.push({
          path: entry.path,
          message: `l’identifiant « ${entry.key} » est déjà celui d’un ${kind === 'group' ? 'groupe' : 'formulaire'}`,
        });
      }
      for (const part of chunks(entry.ids, CHUNK)) {
        const taken = await trx
          .selectFrom('definition_ids')
          .select(['kind', 'id', 'owner_key'])
          .where('id', 'in', part.map((i) => i.id))
          .where('owner_key', '<>', entry.key)
          .execute();
        const owners = new Map(taken.map((t) => [`${t.kind}\0${t.id}`, t.owner_key]));
        for (const owned of part) {
          const owner = owners.get(`${owned.kind}\0${owned.id}`);
          if (owner !== undefined) {
            problems.push({ path: owned.path, message: `${KIND_NAMES[owned.kind]} « ${owned.id} » appartient déjà à « ${owner} »` });
          }
        }
      }
    }
    if (problems.length > 0) throw definitionRefused(problems);
    return entries.map((e) => existing.has(e.key));
  }

  private async writeEntry(
    trx: Trx,
    entry: { key: string; kind: 'form' | 'group'; identifier: string; title: string; isSuivi: boolean; definition: object; download: object },
    mode: 'seed' | 'publish',
  ): Promise<void> {
    const now = new Date(this.now()).toISOString();
    const row = {
      key: entry.key,
      kind: entry.kind,
      identifier: entry.identifier,
      title: entry.title,
      is_suivi: entry.isSuivi ? 1 : 0,
      published: 1,
      definition: JSON.stringify(entry.definition),
      download: JSON.stringify(entry.download),
      updated_at: now,
    };
    const insert = trx.insertInto('catalogue').values({ ...row, created_at: now });
    // Seeding never overwrites: another instance may have just seeded or a supervisor published.
    await (mode === 'seed' ? insert.onConflict((oc) => oc.column('key').doNothing()) : insert.onConflict((oc) => oc.column('key').doUpdateSet(row))).execute();
  }

  /** Answers the version the form now has. */
  private async writeForm(trx: Trx, given: FormFixture, mode: 'seed' | 'publish', publisher: Publisher, restoredFrom: number | null = null): Promise<number> {
    const key = Catalogue.key(given.identifier);
    const publishedAt = new Date(this.now()).toISOString();
    // Each publication is dated, so that a phone holding the form tells it from the new one.
    const form = mode === 'publish' ? { ...given, updated_at: publishedAt } : given;
    await this.writeEntry(
      trx,
      { key, kind: 'form', identifier: form.identifier, title: form.title, isSuivi: form.is_suivi, definition: form, download: downloadData([form], this.subjects) },
      mode,
    );
    const version = await this.versions.append(trx, { key, definition: form, publishedAt, publishedBy: publisher?.id ?? null, restoredFrom });
    for (const part of chunks(formIdsOf(form, ''), CHUNK)) {
      await trx
        .insertInto('definition_ids')
        .values(part.map((i) => ({ kind: i.kind, id: i.id, owner_key: key })))
        .onConflict((oc) => oc.columns(['kind', 'id']).doNothing())
        .execute();
    }
    await trx.updateTable('question_labels').set({ current: 0 }).where('owner_key', '=', key).execute();
    const ordered = [...form.parameters].sort((a, b) => a.order - b.order);
    for (const [offset, part] of chunks(ordered, 100).entries()) {
      const rows = part.map((p, i) => ({
        owner_key: key,
        question_id: p.id,
        name: p.name,
        label: p.libelle,
        type: p.type,
        options: JSON.stringify((p.modalities ?? []).map((m) => ({ id: m.id, name: m.name, label: m.libelle }))),
        repeat_group: p.repeat_group ?? null,
        position: offset * 100 + i,
        current: 1,
      }));
      await trx
        .insertInto('question_labels')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['owner_key', 'question_id']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            label: eb.ref('excluded.label'),
            type: eb.ref('excluded.type'),
            options: eb.ref('excluded.options'),
            repeat_group: eb.ref('excluded.repeat_group'),
            position: eb.ref('excluded.position'),
            current: 1,
          })),
        )
        .execute();
    }
    return version;
  }

  private async writeGroup(trx: Trx, given: GroupFixture, mode: 'seed' | 'publish', publisher: Publisher): Promise<void> {
    const key = Catalogue.key(given.identifier);
    const publishedAt = new Date(this.now()).toISOString();
    const group = mode === 'publish' ? { ...given, forms: given.forms.map((f) => ({ ...f, updated_at: publishedAt })) } : given;
    await this.writeEntry(
      trx,
      { key, kind: 'group', identifier: group.identifier, title: group.name, isSuivi: false, definition: group, download: downloadData(group.forms, this.subjects, group) },
      mode,
    );
    await trx
      .insertInto('definition_ids')
      .values({ kind: 'group', id: group.id, owner_key: key })
      .onConflict((oc) => oc.columns(['kind', 'id']).doNothing())
      .execute();
    if (mode === 'publish') for (const form of group.forms) await this.writeForm(trx, form, mode, publisher);
  }
}
