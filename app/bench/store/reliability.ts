// Interrupted writes: the page starts waves of overlapping addData / updateData /
// markAsSynchronized / deleteData calls and keeps a journal of what it started and
// what answered (localStorage survives the page). After the page or its worker is
// ended at a random point, a fresh page checks the database against the journal.
import { LocalDataSource } from '../../src/data/datasources/local/local_datasources';
import type { FormModel } from '../../src/data/models/form_model';
import { DatabaseService } from '../../src/data/services/database_service';
import type { SqlRow } from '../../src/platform/sqlite/driver';
import { answers, BENCH_USER, definition, formsOf, hash } from './fixture';

type Kind = 'add' | 'update' | 'mark' | 'delete';

/**
 * The tag alone determines what an add or update writes, so the journal can leave out the answers:
 * the checking page generates them again from the tag.
 */
interface Op {
  kind: Kind;
  tag: string;
  /** The response an update, mark or delete is about (an add that had answered). */
  target?: string;
}

export interface CheckResult {
  integrity: string;
  ops: number;
  answered: number;
  responses: number;
  problems: string[];
}

/**
 * Questions 7 and 8 form the repeat group, and 3 and 6 are multiple choices, so each response
 * writes to all five tables below response_forms.
 */
const PAYLOAD = definition({
  prefix: 'rel-',
  forms: 1,
  questions: 8,
  choiceEvery: 3,
  choices: 2,
  options: 4,
  rulesPerChoice: 1,
  repeated: 2,
});
const FORM: FormModel = formsOf(PAYLOAD)[0];
const MAX_OPS = 600;

/**
 * Draft flag and number of entries are computed from the tag alone. That lets a fresh page work
 * out what an interrupted call meant to write; a random draw here would be lost with the page.
 */
const isDraft = (tag: string): boolean => hash(tag) % 2 === 0;
/**
 * Gives 1 to 3 entries: a hash with remainder 2 yields 3.
 */
const entriesOf = (tag: string): number => 1 + (hash(tag) % 3);
const contentOf = (tag: string) => answers(FORM, tag, entriesOf(tag), 2);

/**
 * Reads operations from index 0 up to the first gap, so start() has to number them without holes.
 * A call found in neither done nor failed was cut off before its outcome was noted, and may or may
 * not have reached the database.
 */
function journal(): { ops: Op[]; done: Map<number, unknown>; failed: Map<number, string> } {
  const ops: Op[] = [];
  const done = new Map<number, unknown>();
  const failed = new Map<number, string>();
  for (let i = 0; ; i++) {
    const op = localStorage.getItem('op:' + i);
    if (op === null) break;
    ops.push(JSON.parse(op) as Op);
    const answer = localStorage.getItem('done:' + i);
    if (answer !== null) done.set(i, JSON.parse(answer));
    const failure = localStorage.getItem('fail:' + i);
    if (failure !== null) failed.set(i, failure);
  }
  return { ops, done, failed };
}

/**
 * Seeded generator: the same seed gives the same numbers. The calls chosen from them can still
 * differ between runs, because the order in which adds answer decides which ids are at which
 * position.
 */
function prng(seed: number): { int(n: number): number } {
  let state = seed >>> 0;
  return {
    int(n) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The 32-bit value divided by 2^32 stays below 1, so the result runs from 0 to n - 1 and can
      // index an array of length n.
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    },
  };
}

/** What a response holds, in a form comparable with what its tag says it should hold. */
interface Stored {
  id: string;
  draft: number;
  /**
   * The response's own flag first, then one for each plain answer; compare() requires them all to
   * agree.
   */
  synchronized: number[];
  content: string;
  tag: string;
}

/**
 * Both sides are compared as JSON text, so order and type count: a value stored as 1 differs from
 * "1".
 */
function canonical(plain: readonly unknown[], repeated: readonly unknown[]): string {
  return JSON.stringify({ plain, repeated });
}

/** The rows a call with this tag writes, instances in the order they are stored (grouped by entry). */
function expectedContent(tag: string): string {
  // answers() lists the instances question by question (q7 entry 1, q7 entry 2, q8 entry 1, q8
  // entry 2). Grouping by entry turns that into q7, q8 of entry 1, then q7, q8 of entry 2; the Map
  // keeps the groups in order of first appearance.
  const { plain, repeated } = contentOf(tag);
  const groups = new Map<string, unknown[][]>();
  for (const a of repeated) {
    const key = String(a.repeat_group) + '_' + String(a.entry);
    groups.set(key, [...(groups.get(key) ?? []), [key, a.temporal_id, a.parameter_id, a.value, a.modality_ids]]);
  }
  return canonical(
    plain.map((a) => [a.parameter_id, a.value, a.modality_ids]),
    [...groups.values()].flat(),
  );
}

/**
 * Rebuilds each response from six flat tables in the shape expectedContent() produces. Sorting by
 * rowid stands in for the order of insertion, which the text comparison relies on.
 */
async function storedResponses(db: DatabaseService): Promise<Stored[]> {
  const [forms, answerRows, chosen, entries, tabs, tabOptions] = (
    await db.batch([
      { sql: 'SELECT id, is_draft, is_synchronized FROM response_forms ORDER BY rowid' },
      { sql: 'SELECT id, response_form_id, parameter_id, value, is_synchronized FROM parameter_responses ORDER BY rowid' },
      { sql: 'SELECT parameter_response_id, modality_id FROM modality_responses ORDER BY rowid' },
      { sql: 'SELECT id, response_form_id, repeat_group FROM response_tab_entries ORDER BY rowid' },
      { sql: 'SELECT id, response_tab_entry_id, temporal_id, parameter_id, value FROM response_tabs ORDER BY rowid' },
      { sql: 'SELECT response_tab_id, modality_id FROM response_tab_modality ORDER BY rowid' },
    ])
  ).map((r) => r.rows);
  const by = (rows: SqlRow[], key: string): Map<unknown, SqlRow[]> => {
    const map = new Map<unknown, SqlRow[]>();
    for (const row of rows) map.set(row[key], [...(map.get(row[key]) ?? []), row]);
    return map;
  };
  const answersOf = by(answerRows, 'response_form_id');
  const chosenOf = by(chosen, 'parameter_response_id');
  const entriesOf_ = by(entries, 'response_form_id');
  const tabsOf = by(tabs, 'response_tab_entry_id');
  const tabOptionsOf = by(tabOptions, 'response_tab_id');
  return forms.map((form) => {
    const own = answersOf.get(form.id) ?? [];
    const plain = own.map((a) => [a.parameter_id, a.value, (chosenOf.get(a.id) ?? []).map((c) => c.modality_id)]);
    // The entry number is not among the columns read, so it is taken from the position: the second
    // entry of a response in the group membres becomes membres_2, the same key expectedContent()
    // builds.
    const repeated = (entriesOf_.get(form.id) ?? []).flatMap((entry, n) =>
      (tabsOf.get(entry.id) ?? []).map((tab) => [
        `${String(entry.repeat_group)}_${n + 1}`,
        tab.temporal_id,
        tab.parameter_id,
        tab.value,
        (tabOptionsOf.get(tab.id) ?? []).map((o) => o.modality_id),
      ]),
    );
    // Choice answers hold an empty value, so the tag comes from the first text answer: "7-12:q1"
    // gives "7-12". With no such answer the tag is empty, and the response matches no call.
    const text = own.map((a) => String(a.value)).find((v) => v.includes(':')) ?? '';
    return {
      id: String(form.id),
      draft: Number(form.is_draft),
      synchronized: [Number(form.is_synchronized), ...own.map((a) => Number(a.is_synchronized))],
      content: canonical(plain, repeated),
      tag: text.slice(0, text.indexOf(':')),
    };
  });
}

/** The state each response lineage (an add and the calls on its id) has after the first `cut + 1` calls. */
function expectedAt(ops: Op[], done: Map<number, unknown>, cut: number) {
  // Keyed by the index of the add. Adds beyond the cut are entered too, as not present, so that
  // compare() can report a row that should not exist yet.
  const lineages = new Map<number, { id: string | null; tag: string; present: boolean; synchronized: boolean }>();
  const byId = new Map<string, number>();
  ops.forEach((op, i) => {
    if (op.kind === 'add') {
      // An add that never answered has no known id; compare() then looks for it by its tag.
      const id = done.has(i) ? String(done.get(i)) : null;
      lineages.set(i, { id, tag: op.tag, present: i <= cut, synchronized: false });
      if (id !== null) byId.set(id, i);
      return;
    }
    // Later calls are left out, while those up to the cut are replayed in journal order, so an
    // update after a mark clears the synchronised state again.
    if (i > cut) return;
    const lineage = lineages.get(byId.get(op.target!)!);
    if (!lineage) return;
    if (op.kind === 'update') Object.assign(lineage, { tag: op.tag, synchronized: false });
    if (op.kind === 'mark') lineage.synchronized = true;
    if (op.kind === 'delete') lineage.present = false;
  });
  return [...lineages.values()];
}

/** Problems of the database against the lineages expected at one cut; empty when they agree. */
function compare(stored: Stored[], expected: ReturnType<typeof expectedAt>): string[] {
  const problems: string[] = [];
  const byId = new Map(stored.map((s) => [s.id, s]));
  const matched = new Set<string>();
  for (const lineage of expected) {
    let found: Stored | undefined;
    if (lineage.id !== null) found = byId.get(lineage.id);
    else found = stored.find((s) => !matched.has(s.id) && s.tag === lineage.tag);
    if (!lineage.present) {
      if (found && lineage.id !== null) problems.push(`response ${lineage.id} should be deleted`);
      if (found && lineage.id === null) problems.push(`response of ${lineage.tag} should not exist`);
      continue;
    }
    if (!found) {
      problems.push(`response ${lineage.id ?? 'of ' + lineage.tag} is missing`);
      continue;
    }
    matched.add(found.id);
    if (found.tag !== lineage.tag) problems.push(`response ${found.id} holds ${found.tag}, expected ${lineage.tag}`);
    if (found.draft !== (isDraft(lineage.tag) ? 1 : 0)) problems.push(`response ${found.id}: wrong draft flag`);
    const sync = lineage.synchronized ? 1 : 0;
    if (found.synchronized.some((s) => s !== sync)) problems.push(`response ${found.id}: synchronised flags ${found.synchronized.join('')}`);
  }
  // Whatever no lineage claimed is reported as well; without this step extra rows would go
  // unnoticed.
  for (const s of stored) if (!matched.has(s.id)) problems.push(`response ${s.id} (${s.tag}) comes from no call`);
  return problems;
}

/**
 * The steps span two pages: open, prepare and start in the first, then, once that page or its
 * worker has ended, open and check in a fresh one. The only link between them is the database and
 * the journal in localStorage, and reset() clears both for the next round.
 */
export function reliability(open: () => Promise<unknown>) {
  return {
    open,

    /** Stores the form the calls fill (a re-download: it replaces the same rows). */
    async prepare(): Promise<void> {
      await new LocalDataSource()._saveDownloadedData(PAYLOAD);
    },

    /** Starts waves of overlapping calls and returns at once; they go on until the page or worker ends. */
    start(seed: number): void {
      const local = new LocalDataSource();
      const random = prng(seed);
      // Ids of adds that have answered and have not been picked for deletion. A wave is launched
      // without pausing, so an id added in one wave can be a target from the next wave on.
      const live: string[] = [];
      console.log = () => {};
      void (async () => {
        for (let i = 0; i < MAX_OPS; ) {
          const wave: Promise<void>[] = [];
          // Starts 1 to 6 calls. Only this inner loop advances i; the outer one just checks the
          // limit.
          for (let size = 1 + random.int(6); size > 0 && i < MAX_OPS; size--, i++) {
            const roll = random.int(100);
            // Shares are 40% add, 25% update, 20% mark and 15% delete: a roll of 70 is a mark.
            // While no id is live, the call has to be an add.
            const kind: Kind = live.length === 0 || roll < 40 ? 'add' : roll < 65 ? 'update' : roll < 85 ? 'mark' : 'delete';
            const target = kind === 'add' ? undefined : live[random.int(live.length)];
            // Taken out before the call starts, so no later call is aimed at a response that is
            // being deleted.
            if (kind === 'delete') live.splice(live.indexOf(target!), 1);
            const op: Op = { kind, tag: `${seed}-${i}`, target };
            // The callbacks run after the loop has moved i on, so each needs its own copy to write
            // under the right key.
            const index = i;
            // Written before the call starts. In the other order, an interruption could leave a
            // row in the database that the journal knows nothing about.
            localStorage.setItem('op:' + index, JSON.stringify(op));
            const { plain, repeated } = contentOf(op.tag);
            const draft = isDraft(op.tag);
            const call: Promise<unknown> =
              kind === 'add'
                ? local.addData(FORM, repeated, draft, plain, null, BENCH_USER)
                : kind === 'update'
                  ? local.updateData(repeated, draft, plain, target!)
                  : kind === 'mark'
                    ? local.markAsSynchronized(target!)
                    : local.deleteData(target!);
            // A failure becomes a journal entry rather than a rejection, so the waves go on and
            // check() reports it later.
            wave.push(
              call.then(
                (result) => {
                  // The page may end after the database has stored a call but before this line
                  // runs. That is why check() also tries cuts beyond the last answer.
                  localStorage.setItem('done:' + index, JSON.stringify(result));
                  if (kind === 'add') live.push(String(result));
                },
                (error: unknown) => localStorage.setItem('fail:' + index, String(error)),
              ),
            );
          }
          await Promise.all(wave);
        }
      })();
    },

    /** Checks the reopened database against the journal of the interrupted page. */
    async check(): Promise<CheckResult> {
      const db = DatabaseService.instance;
      const { ops, done, failed } = journal();
      const problems: string[] = [];
      for (const [i, message] of failed) problems.push(`call ${i} (${ops[i].kind}) failed: ${message}`);
      const [integrity] = await db.rawQuery('PRAGMA integrity_check');
      // Each query counts child rows whose parent is gone. The number in the message is the
      // query's position, from 0 for parameter_responses to 4 for response_tab_modality.
      const orphans = await db.batch(
        [
          'SELECT COUNT(*) AS n FROM parameter_responses WHERE response_form_id NOT IN (SELECT id FROM response_forms)',
          'SELECT COUNT(*) AS n FROM modality_responses WHERE parameter_response_id NOT IN (SELECT id FROM parameter_responses)',
          'SELECT COUNT(*) AS n FROM response_tab_entries WHERE response_form_id NOT IN (SELECT id FROM response_forms)',
          'SELECT COUNT(*) AS n FROM response_tabs WHERE response_tab_entry_id NOT IN (SELECT id FROM response_tab_entries)',
          'SELECT COUNT(*) AS n FROM response_tab_modality WHERE response_tab_id NOT IN (SELECT id FROM response_tabs)',
        ].map((sql) => ({ sql })),
      );
      orphans.forEach((result, i) => {
        if (Number(result.rows[0].n) !== 0) problems.push(`orphan rows (check ${i}): ${String(result.rows[0].n)}`);
      });

      const stored = await storedResponses(db);
      for (const s of stored) {
        // This test needs no cut: whatever tag a response carries, it must hold exactly the rows
        // of that one call, so a half-applied update shows up here.
        if (s.content !== expectedContent(s.tag)) problems.push(`response ${s.id} is partial or mixed (${s.tag})`);
      }
      // All calls run one after another, so those applied are the first ones up to some cut,
      // which is at or after the last call that answered.
      const lastAnswered = Math.max(-1, ...done.keys());
      let best: string[] | null = null;
      // With six calls and the last answer at 3, the cuts 3, 4 and 5 are tried. One that agrees in
      // full is enough; otherwise the cut with the fewest problems is reported, as the closest
      // explanation.
      for (let cut = lastAnswered; cut < ops.length; cut++) {
        const found = compare(stored, expectedAt(ops, done, cut));
        if (found.length === 0) {
          best = [];
          break;
        }
        if (best === null || found.length < best.length) best = found;
      }
      // best is still null only if the journal is empty. The cut is then -1 and no response is
      // expected, so any stored one is reported.
      problems.push(...(best ?? compare(stored, expectedAt(ops, done, ops.length - 1))));

      // The recovered store must still load through the set-based loaders.
      const local = new LocalDataSource();
      // A set, so a response that appears in more than one of the three lists counts once.
      const loaded = new Set<string>();
      for (const list of [await local.getDraftData(), await local.getUnsynchronizedData(), await local.getSynchronizedData()]) {
        for (const response of list) loaded.add(response.id);
      }
      if (loaded.size !== stored.length) problems.push(`${loaded.size} responses load, ${stored.length} stored`);

      return {
        integrity: String(integrity?.integrity_check),
        ops: ops.length,
        answered: done.size,
        responses: stored.length,
        problems,
      };
    },

    /** Empties the responses and the journal before the next round. */
    async reset(): Promise<void> {
      // Rows go from the children up to response_forms in one transaction. The form definition
      // stays, as only response tables are listed.
      const db = DatabaseService.instance;
      await db.batch([
        { sql: 'BEGIN' },
        ...['response_tab_modality', 'response_tabs', 'response_tab_entries', 'modality_responses', 'parameter_responses', 'response_forms'].map(
          (table) => ({ sql: `DELETE FROM ${table}` }),
        ),
        { sql: 'COMMIT' },
      ]);
      // Numbering restarts at 0 in the next round; entries left from a longer run would be read as
      // a continuation of a shorter one.
      localStorage.clear();
    },
  };
}
