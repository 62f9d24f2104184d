/*
 * Stores form and group definitions in three tables and reads them back as downloads, summaries
 * and the description needed to read responses. A publication first checks its identifiers and ids
 * for conflicts, then writes its entry, ids and question wordings, then runs the caller's extra
 * write, all in one transaction, so a failure at any step leaves nothing behind. Catalogue.key
 * turns an identifier into the key that links the three tables. Reads take the stored rows as they
 * are, with no cache kept in memory, so they see what other instances have committed.
 */
import type { Transaction } from 'kysely';
import { Catalogue, type CatalogueEntry, downloadData } from '../catalogue.ts';
import { type Database, chunks } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import type { FormFixture, GroupFixture, SubjectFixture } from '../definitions.ts';
import { type ExportForm, type ExportQuestion, exportForm } from '../export/model.ts';
import type { DefinitionProblem } from '../publish/check-definition.ts';

/**
 * The forms and groups the server hands out, kept in the database so that every instance
 * answers the same download and a supervisor's publication survives a restart. Each
 * publication also records the ids it uses (responses name their form by id) and the last
 * known wording of each question, so that answers to a question since removed stay labelled.
 */

/** A publication the stored catalogue refuses (ids or identifier taken by another entry). */
export class PublicationRefused extends Error {
  /**
   * The message only counts the problems; the details, each with a path into the submitted
   * definition, travel in this property for the caller to report.
   */
  constructor(readonly problems: DefinitionProblem[]) {
    super(`Définition invalide : ${problems.length} problème(s).`);
    this.name = 'PublicationRefused';
  }
}

/**
 * One form of the catalogue with its response figures; last_received_at is null and response_count
 * 0 while no stored response names one of its ids.
 */
export interface FormSummary {
  identifier: string;
  title: string;
  kind: 'form';
  is_suivi: boolean;
  published: boolean;
  updated_at: string;
  response_count: number;
  last_received_at: string | null;
}

/**
 * Here forms holds the identifiers of the member forms, read from the group's own stored
 * definition and in that order.
 */
export interface GroupSummary {
  identifier: string;
  title: string;
  kind: 'group';
  published: boolean;
  updated_at: string;
  forms: string[];
}

/**
 * One question as a column of responses. When current is false the question is no longer in the
 * definition, and its wording comes from the last publication that had it.
 */
export interface Column {
  id: string;
  name: string;
  label: string;
  type: string;
  repeat_group: string | null;
  current: boolean;
  options: { id: string; name: string; label: string }[];
}

/**
 * Notes are left out of columns but remain in exportForm, so the two lists can differ in length.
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

/**
 * An id found in a submitted definition, with the path where it stands, so that a conflict can
 * point at the exact field.
 */
interface OwnedId {
  kind: 'form' | 'question' | 'option' | 'rule' | 'group';
  id: string;
  path: string;
}

/**
 * Each name carries its French article because it opens the sentence of a conflict message, as in
 * "la question « q1 » appartient déjà à « f2 »".
 */
const KIND_NAMES: Record<OwnedId['kind'], string> = {
  form: 'le formulaire',
  question: 'la question',
  option: 'la modalité',
  rule: 'la règle',
  group: 'le groupe',
};

/**
 * Flattens a form into its own id and those of its questions, options and rules, parents before
 * children. The base prefixes each path: with "forms[2]." the first option of the second question
 * gets "forms[2].parameters[1].modalities[0].id", while an empty base gives paths relative to the
 * form itself.
 */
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

/**
 * Ids per statement, as databases limit the bound values of one query. An insert into
 * definition_ids binds three values per id, so a full part makes 1500.
 */
const CHUNK = 500;

type Trx = Transaction<Schema>;

/** More to write in the same transaction as a publication (its line in the trail). */
export type AfterWrite = (trx: Trx, key: string, replaced: boolean) => Promise<void>;

export class Publications {
  /**
   * The clock gives epoch milliseconds and is the only source of the dates written here. The
   * subjects go into each stored download at the moment of writing, so an entry keeps the subjects
   * it was written with until it is written again.
   */
  constructor(
    private readonly db: Database,
    private readonly subjects: ReadonlyMap<string, SubjectFixture>,
    private readonly now: () => number,
  ) {}

  /** The follow-up subject kinds a published form may name. */
  subjectIds(): ReadonlySet<string> {
    return new Set(this.subjects.keys());
  }

  /**
   * Stores the entries whose identifier the database does not have yet; one a supervisor
   * published (or unpublished) is left as it is. Returns the identifiers stored.
   */
  async seed(entries: readonly CatalogueEntry[]): Promise<string[]> {
    const stored: string[] = [];
    for (const entry of entries) {
      // One transaction per entry: if a later entry fails, those already stored stay, and running
      // the seed again skips them.
      const done = await this.db.transaction(async (trx) => {
        const key = Catalogue.key(entry.identifier);
        if (await trx.selectFrom('catalogue').select('key').where('key', '=', key).executeTakeFirst()) return false;
        // A seeded group writes only its own entry and id. Its member forms get entries of their
        // own only if they are also among the seeded entries, unlike in publishGroup.
        if (entry.kind === 'form') await this.writeForm(trx, entry.definition, 'seed');
        else await this.writeGroup(trx, entry.definition, 'seed');
        return true;
      });
      if (done) stored.push(entry.identifier);
    }
    return stored;
  }

  /** A checked form goes in whole or not at all; it replaces a form of the same identifier. */
  async publishForm(form: FormFixture, after?: AfterWrite): Promise<{ identifier: string; replaced: boolean }> {
    return this.db.transaction(async (trx) => {
      // The check comes before the first write and in the same transaction. It throws on any
      // conflict, so the writes below can assume that no other entry owns the ids it looked up.
      const replaced = await this.refuseConflicts(trx, [{ key: Catalogue.key(form.identifier), kind: 'form', path: 'identifier', ids: formIdsOf(form, '') }]);
      await this.writeForm(trx, form, 'publish');
      // Awaited inside the transaction: if the callback rejects, the publication is rolled back
      // with it. It must write through the trx it receives to share that fate.
      await after?.(trx, Catalogue.key(form.identifier), replaced[0] ?? false);
      return { identifier: form.identifier, replaced: replaced[0] ?? false };
    });
  }

  /** A group carries its forms; each becomes (or replaces) a form entry of its own too. */
  async publishGroup(group: GroupFixture, after?: AfterWrite): Promise<{ identifier: string; replaced: boolean }> {
    return this.db.transaction(async (trx) => {
      // The group is the first element, so replaced[0] below speaks of the group alone; whether
      // member forms replaced existing ones is not reported.
      const replaced = await this.refuseConflicts(trx, [
        { key: Catalogue.key(group.identifier), kind: 'group', path: 'identifier', ids: [{ kind: 'group', id: group.id, path: 'id' }] },
        ...group.forms.map((form, i) => ({
          key: Catalogue.key(form.identifier),
          kind: 'form' as const,
          path: `forms[${i}].identifier`,
          ids: formIdsOf(form, `forms[${i}].`),
        })),
      ]);
      await this.writeGroup(trx, group, 'publish');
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
      // The kind is part of the condition, so asking for a group under a form's identifier changes
      // nothing and gives null. The definition, ids and wordings stay in place, and hiding an
      // entry does not affect reading its responses.
      const row = await trx
        .updateTable('catalogue')
        .set({ published: published ? 1 : 0, updated_at: new Date(this.now()).toISOString() })
        .where('key', '=', Catalogue.key(identifier))
        .where('kind', '=', kind)
        .returning('identifier')
        .executeTakeFirst();
      // Runs only when a row was changed, and always with replaced false, since no definition is
      // replaced here.
      if (row) await after?.(trx, Catalogue.key(identifier), false);
      return row ? { identifier: row.identifier, published } : null;
    });
  }

  /** The data of the download answer, for a published entry only. */
  async download(identifier: string): Promise<{ kind: 'form' | 'group'; data: string } | undefined> {
    // Hidden and unknown entries both give undefined, so a caller cannot tell them apart. The data
    // is the JSON text prepared when the entry was written, returned without parsing.
    const row = await this.db.kysely
      .selectFrom('catalogue')
      .select(['kind', 'download'])
      .where('key', '=', Catalogue.key(identifier))
      .where('published', '=', 1)
      .executeTakeFirst();
    return row ? { kind: row.kind, data: row.download } : undefined;
  }

  async summaries(): Promise<{ forms: FormSummary[]; groups: GroupSummary[] }> {
    const db = this.db.kysely;
    const rows = await db
      .selectFrom('catalogue')
      .select(['key', 'kind', 'identifier', 'title', 'is_suivi', 'published', 'updated_at'])
      .orderBy('key')
      .execute();
    // Counted once for all forms, rather than with one query per form.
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
  async form(identifier: string): Promise<PublishedForm | undefined> {
    const key = Catalogue.key(identifier);
    const db = this.db.kysely;
    const row = await db
      .selectFrom('catalogue')
      .select(['key', 'kind', 'identifier', 'title', 'is_suivi', 'published', 'updated_at', 'definition'])
      .where('key', '=', key)
      .where('kind', '=', 'form')
      .executeTakeFirst();
    if (!row) return undefined;
    const counts = await this.responseCounts(key);
    const definition = JSON.parse(row.definition) as FormFixture;
    // Current questions first, then by position, so the retired ones kept below remain in the
    // order they had when last published.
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
    // Whether a column is current is decided by the ids in the stored definition, not by the flag
    // in question_labels.
    const currentIds = new Set(definition.parameters.map((p) => p.id));
    // Publishing a form again under a new id adds a row and removes none, so responses sent under
    // an earlier id are still found. This list can therefore hold more than definition.id.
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

  /** The identifier of the form entry a response's form id belongs to. */
  async ownerOfFormId(formId: string): Promise<string | undefined> {
    // The value is the entry's key as Catalogue.key made it, not the identifier column of the
    // catalogue. An id never recorded for a form gives undefined.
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
    // Joining through definition_ids adds up responses under every id a form has had: 30 under an
    // old id and 12 under the current one give 42. The condition on kind keeps an equal id of a
    // question or option from matching. Responses whose form id is not recorded are left out, and
    // a form without responses has no entry in the map.
    let query = this.db.kysely
      .selectFrom('records as r')
      .innerJoin('definition_ids as d', (join) => join.onRef('d.id', '=', 'r.form_id').on('d.kind', '=', 'form'))
      .where('r.list', '=', 'response_forms')
      .select((eb) => ['d.owner_key as key', eb.fn.countAll<number>().as('total'), eb.fn.max('r.received_at').as('last')])
      .groupBy('d.owner_key');
    if (key !== undefined) query = query.where('d.owner_key', '=', key);
    const rows = await query.execute();
    // PostgreSQL's count is a 64-bit integer that its driver hands over as a string, hence the
    // conversion.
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
    // Problems are gathered over all entries before throwing, so one attempt reports every
    // conflict found.
    const problems: DefinitionProblem[] = [];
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
      // An entry of the same kind under this key is no conflict: it is the one to be replaced, and
      // the final answer reports it as true.
      if (kind !== undefined && kind !== entry.kind) {
        problems.push({
          path: entry.path,
          message: `l’identifiant « ${entry.key} » est déjà celui d’un ${kind === 'group' ? 'groupe' : 'formulaire'}`,
        });
      }
      for (const part of chunks(entry.ids, CHUNK)) {
        // Rows owned by this same key are excluded, so a form can be published again with its ids
        // unchanged.
        const taken = await trx
          .selectFrom('definition_ids')
          .select(['kind', 'id', 'owner_key'])
          .where('id', 'in', part.map((i) => i.id))
          .where('owner_key', '<>', entry.key)
          .execute();
        // The query matches on id alone, so the kind is compared here: an id used elsewhere for a
        // question does not block the same id used for an option. The NUL character separates the
        // two parts of the map key.
        const owners = new Map(taken.map((t) => [`${t.kind}\0${t.id}`, t.owner_key]));
        for (const owned of part) {
          const owner = owners.get(`${owned.kind}\0${owned.id}`);
          if (owner !== undefined) {
            problems.push({ path: owned.path, message: `${KIND_NAMES[owned.kind]} « ${owned.id} » appartient déjà à « ${owner} »` });
          }
        }
      }
    }
    if (problems.length > 0) throw new PublicationRefused(problems);
    // In the order of the entries given, which callers rely on when they read the first element.
    return entries.map((e) => existing.has(e.key));
  }

  private async writeEntry(
    trx: Trx,
    entry: { key: string; kind: 'form' | 'group'; identifier: string; title: string; isSuivi: boolean; definition: object; download: object },
    mode: 'seed' | 'publish',
  ): Promise<void> {
    const now = new Date(this.now()).toISOString();
    // This object is also the update on conflict. It has published at 1, so publishing a hidden
    // entry again shows it, and it leaves out created_at, so the first creation date survives a
    // replacement.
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

  private async writeForm(trx: Trx, form: FormFixture, mode: 'seed' | 'publish'): Promise<void> {
    const key = Catalogue.key(form.identifier);
    await this.writeEntry(
      trx,
      { key, kind: 'form', identifier: form.identifier, title: form.title, isSuivi: form.is_suivi, definition: form, download: downloadData([form], this.subjects) },
      mode,
    );
    // An id already recorded keeps its row and its owner. After the conflict check of a
    // publication, those met here are normally the form's own ids from an earlier one.
    for (const part of chunks(formIdsOf(form, ''), CHUNK)) {
      await trx
        .insertInto('definition_ids')
        .values(part.map((i) => ({ kind: i.kind, id: i.id, owner_key: key })))
        .onConflict((oc) => oc.columns(['kind', 'id']).doNothing())
        .execute();
    }
    // Every wording of the form is first marked retired, then the questions still in the
    // definition are set back to current below. In the reverse order all of them would end up
    // retired.
    await trx.updateTable('question_labels').set({ current: 0 }).where('owner_key', '=', key).execute();
    // Sorted on a copy, so the order of parameters in the caller's definition is untouched.
    const ordered = [...form.parameters].sort((a, b) => a.order - b.order);
    // The offset is the index of the part, not of its first question: item 7 of the third part
    // gets position 2 * 100 + 7 = 207. The 100 in the position must stay equal to the part size,
    // or positions would overlap or leave gaps. With nine values per row, a full part binds 900.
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
      // The excluded references give each conflicting row its own new wording within one
      // statement. A question that returns after being retired takes back its row and becomes
      // current again.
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
  }

  private async writeGroup(trx: Trx, group: GroupFixture, mode: 'seed' | 'publish'): Promise<void> {
    const key = Catalogue.key(group.identifier);
    // The group's download embeds its forms as they are now. Publishing one of them alone later
    // rewrites that form's entry, not this one.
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
    // Each member form is written in the same transaction, with its own download, ids and
    // wordings, so it can also be fetched by itself.
    if (mode === 'publish') for (const form of group.forms) await this.writeForm(trx, form, mode);
  }
}
