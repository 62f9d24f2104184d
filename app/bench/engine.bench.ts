/**
 * Fill-engine figures, in Node:
 * - engine.update_text_2000q: one text answer in a 2,000-question form (median per call);
 * - engine.repeat_1_100_500.*: a count question driving a 10-question group set to 1, then
 *   100, then 500 (medians of fresh fills); the cost per added instance when 100 and when
 *   500 exist (count raised by 100, then back) and their ratio; one instance added by hand
 *   at 100 and at 500, the screen's read of the list included;
 * - engine.save_5000: saveForm of the 5,000 instance answers against the real store.
 */
import { reaction } from 'mobx';
import { localFillStore } from '../src/data/controllers/forms/app_fill_environment';
import { FillController } from '../src/data/controllers/forms/fill_controller';
import { IdleCapture, type FillEnvironment } from '../src/data/controllers/forms/fill_environment';
import { DateTime } from '../src/data/models/date_time';
import { FormModel } from '../src/data/models/form_model';
import { Modality } from '../src/data/models/modality';
import { ParameterField } from '../src/data/models/parameter_field';
import { DatabaseService } from '../src/data/services/database_service';
import { ConsoleLogger } from '../src/platform/logger';
import { MemoryFiles } from '../src/platform/files_memory';
import { openNodeDatabase } from '../src/platform/sqlite/node_driver';
import { median, record } from '@velmora/testing/bench_report';

const CREATED = DateTime.local(2024, 1, 1);
const now = () => performance.now();


/**
 * The spread of "more" comes last, so a caller can override any default, the id included. The id
 * also serves as the name.
 */
function field(id: string, order: number, type: string, more: Partial<ConstructorParameters<typeof ParameterField>[0]> = {}): ParameterField {
  return new ParameterField({ id, formId: 'F', libelle: `Question ${id}`, name: id, order, type, isRequired: false, createdAt: CREATED, ...more });
}

/**
 * Ids carry the question's id, such as q2_a, q2_b and q2_c for q2, so they stay unique across a
 * form with many choice questions.
 */
function options(parameterId: string): Modality[] {
  return ['a', 'b', 'c'].map((o, i) => new Modality({ id: `${parameterId}_${o}`, parameterId, order: i, libelle: o, name: o, createdAt: CREATED }));
}

function formOf(parameters: ParameterField[]): FormModel {
  return new FormModel({ id: 'F', identifier: 'F', title: 'Bench', createdAt: CREATED, isPublic: false, isSuivi: false, parameters });
}

/**
 * Built anew for each controller. Notices, navigation and refresh do nothing and the user is a
 * constant, so none of them adds to the timings.
 */
function environment(): FillEnvironment {
  return {
    store: localFillStore(),
    files: new MemoryFiles(),
    // As in a release build: the logger drops every line.
    logger: new ConsoleLogger({ enabled: false }),
    showNotice: () => {},
    goBack: () => {},
    refresh: () => {},
    readUser: async () => ({ id: 'U1', email: 'agent@example.org', is_active: true }),
    now: () => DateTime.now(),
    createCapture: () => new IdleCapture(),
  };
}

/**
 * The controller can be used only after onInit has run and "ready" has resolved. Callers start
 * their clocks after this returns, so start-up is not part of any figure.
 */
async function open(form: FormModel): Promise<FillController> {
  const engine = new FillController({ form }, environment());
  engine.onInit();
  await engine.ready;
  return engine;
}

/** The screen: rebuilds what shows the current answer and the list. */
function observeLikeScreen(engine: FillController): () => void {
  // MobX runs the first function again whenever something it read changes. The effects are empty,
  // but that tracking and re-reading is part of the timed calls, as it would be with a mounted
  // screen.
  const a = reaction(() => engine.responses.get(engine.currentParameter?.id ?? ''), () => {});
  const b = reaction(() => engine.form?.parameters.length, () => {});
  return () => {
    a();
    b();
  };
}

/**
 * Each of the 25 runs gives the mean time of 2,000 answers; the recorded value is the median of
 * those means, judged against 0.05 ms.
 */
async function updateText2000(): Promise<void> {
  const types = ['texte', 'nombre_entier', 'choix_unique', 'date', 'texte'];
  const params = Array.from({ length: 2000 }, (_, i) => {
    const type = types[i % types.length]!;
    return field(`q${i}`, i, type, type === 'choix_unique' ? { modalities: options(`q${i}`) } : {});
  });
  const engine = await open(formOf(params));
  const stop = observeLikeScreen(engine);
  // The types repeat every five questions, and 1000 % 5 = 0 lands on "texte", so the string
  // answers below fit the question. Another index may select a number, choice or date question.
  engine.setCurrentQuestionIndex(1000);
  const calls = 2000;
  const runs: number[] = [];
  for (let run = 0; run < 25; run++) {
    const start = now();
    // The text contains the run and the call number, so no call repeats the value already stored
    // and each one is a real change.
    for (let i = 0; i < calls; i++) engine.updateResponse(`answer ${run} ${i}`);
    runs.push((now() - start) / calls);
  }
  stop();
  // The first five runs are warm-up and are dropped, which leaves 20 for the median.
  const value = median(runs.slice(5));
  await record({ name: 'engine.update_text_2000q', value, unit: 'ms', ratio: value / 0.05, target: 0.05, pass: value <= 0.05 });
}

/**
 * Builds 52 questions: 20 before, the count question, a marker, ten group questions and 20 after.
 * The count question names the group in groupNo and its members name it in repeatGroup; both must
 * be "G". Orders run 0 to 31, then 40 to 59, so the gap does not disturb the sequence.
 */
function groupForm(): FormModel {
  const params: ParameterField[] = [];
  for (let i = 0; i < 20; i++) params.push(field(`before${i}`, i, 'texte'));
  params.push(field('count', 20, 'nombre_entier', { groupNo: 'G' }));
  params.push(field('marker', 21, 'texte'));
  const types = ['texte', 'texte', 'texte', 'nombre_entier', 'choix_unique', 'texte', 'date', 'choix_multiple', 'texte', 'nombre_decimal'];
  types.forEach((type, i) => {
    const id = `t${i}`;
    params.push(field(id, 22 + i, type, { repeatGroup: 'G', modalities: type.startsWith('choix') ? options(id) : [] }));
  });
  for (let i = 0; i < 20; i++) params.push(field(`after${i}`, 40 + i, 'texte'));
  return formOf(params);
}

/**
 * Answers whatever question is current, since updateResponse takes no id, so the count question
 * has to be selected first. The result is in milliseconds.
 */
async function countTo(engine: FillController, n: number): Promise<number> {
  const start = now();
  engine.updateResponse(String(n));
  // The screen reads the new list once.
  void engine.form?.parameters.length;
  return now() - start;
}

const STEP = 100;

/** Microseconds per instance added when `from` instances exist: `from` → `from` + STEP, then back. */
async function perInstanceAt(engine: FillController, from: number): Promise<number> {
  // With from = 100 this raises the count to 200; if that takes 5 ms, the result is 5 / 100 * 1000
  // = 50 µs per instance.
  const ms = await countTo(engine, from + STEP);
  // Not timed: it puts the count back, so the next measurement starts from the same number of
  // instances.
  engine.updateResponse(String(from));
  return (ms / STEP) * 1000;
}

/**
 * Each run takes a fresh controller through the same path: 1, 100, up to 200 and back, ten single
 * adds and back, 500, up to 600 and back, ten single adds and back. The steps depend on this
 * order, since each starts from the count the one before restored. The last controller, still
 * holding 500 instances, is returned for the save benchmark.
 */
async function repeat(): Promise<FillController> {
  const oneTo100: number[] = [];
  const to500: number[] = [];
  const at100: number[] = [];
  const at500: number[] = [];
  const single100: number[] = [];
  const single500: number[] = [];
  let last: FillController | null = null;
  for (let run = 0; run < 15; run++) {
    const engine = await open(groupForm());
    const stop = observeLikeScreen(engine);
    // The count question must stay current for the rest of the run: countTo, perInstanceAt and
    // singleAdds all answer the current question.
    engine.setCurrentQuestionIndex(engine.form!.parameters.findIndex((p) => p.id === 'count'));
    await countTo(engine, 1);
    oneTo100.push(await countTo(engine, 100));
    at100.push(await perInstanceAt(engine, 100));
    single100.push(singleAdds(engine, 100));
    // Starts from the 100 instances singleAdds restored, so the time covers 400 added instances.
    to500.push(await countTo(engine, 500));
    at500.push(await perInstanceAt(engine, 500));
    single500.push(singleAdds(engine, 500));
    stop();
    last = engine;
  }
  // Drops the first two of the 15 runs as warm-up, leaving 13 for each median.
  const skip = <T>(list: T[]) => list.slice(2);
  const a = median(skip(oneTo100));
  const b = median(skip(to500));
  const per100 = median(skip(at100));
  const per500 = median(skip(at500));
  const s100 = median(skip(single100)) * 1000;
  const s500 = median(skip(single500)) * 1000;
  await record({ name: 'engine.repeat_1_100_500.1_to_100', value: a, unit: 'ms', ratio: a / 50, target: 50, pass: a <= 50 });
  await record({ name: 'engine.repeat_1_100_500.100_to_500', value: b, unit: 'ms', ratio: b / 150, target: 150, pass: b <= 150 });
  await record({ name: 'engine.repeat_1_100_500.per_instance_100', value: per100, unit: 'µs', ratio: 1, target: 'reference for the 500 figure', pass: true });
  // Judges growth, not speed: 40 µs at 100 and 60 µs at 500 give 1.5 and still pass, however slow
  // the machine is.
  await record({
    name: 'engine.repeat_1_100_500.per_instance_500',
    value: per500,
    unit: 'µs',
    ratio: per500 / per100,
    target: 'per added instance at 500 ÷ at 100 ≤ 1.5',
    pass: per500 / per100 <= 1.5,
  });
  await record({ name: 'engine.repeat_1_100_500.single_add_100', value: s100, unit: 'µs', ratio: 1, target: 'reference for the 500 figure', pass: true });
  await record({
    name: 'engine.repeat_1_100_500.single_add_500',
    value: s500,
    unit: 'µs',
    ratio: s500 / s100,
    // The screen's one read of the new list copies it (n references), the only part that grows.
    target: 'one instance added by hand at 500 ÷ at 100 ≤ 2.5',
    pass: s500 / s100 <= 2.5,
  });
  // Cannot be null here, since the loop has run 15 times. Its reactions are already stopped, so
  // the save benchmark runs without them.
  return last!;
}

/** Median of ten instances added one by hand (the add button), the list read as the screen would; then back. */
function singleAdds(engine: FillController, from: number): number {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = now();
    engine.insertRepeatGroupInstance('G');
    void engine.form?.parameters.length;
    times.push(now() - start);
  }
  // The ten adds leave from + 10 instances; answering the count question with the old number
  // removes the extra ones before the next step.
  engine.updateResponse(String(from));
  return median(times);
}

/**
 * Needs the controller as repeat leaves it: 500 instances of ten questions make the 5,000 checked
 * here. Answers are filled in untimed, then the same response is saved seven times.
 */
async function save5000(engine: FillController): Promise<void> {
  const instanceQuestions = engine.form!.parameters.filter((p) => p.repeatGroup === 'G');
  if (instanceQuestions.length !== 5000) throw new Error(`expected 5000 instance questions, got ${instanceQuestions.length}`);
  for (const q of instanceQuestions) {
    if (q.type.startsWith('choix')) {
      // Choice answers go through the current question, so it has to be selected first. Both
      // choice types receive a list with one option id, the second option.
      engine.setCurrentQuestionIndex(engine.form!.parameters.indexOf(q));
      engine.updateResponse([q.modalities[1]!.id]);
    } else {
      // "42" suits the text, integer and decimal questions alike; only dates need a value of their
      // own.
      engine.setTextResponse(q.id, q.type === 'date' ? '2024-03-05' : '42');
    }
  }
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = now();
    const stored = await engine.saveForm({ isDraft: true });
    runs.push(now() - start);
    if (!stored) throw new Error('saveForm failed');
  }
  const rows = await DatabaseService.instance.count('response_tabs');
  // Each of the seven saves must add its own 5,000 rows, 35,000 in total. A save that stored less,
  // or replaced earlier rows, fails here instead of giving a flattering time.
  if (rows !== 7 * 5000) throw new Error(`expected ${7 * 5000} stored instance answers, got ${rows}`);
  // The first save is left out as warm-up, so the median covers six.
  const value = median(runs.slice(1));
  await record({ name: 'engine.save_5000', value, unit: 'ms', ratio: value / 500, target: 500, pass: value <= 500 });
}

// Comes before the benchmarks because save5000 reads the shared instance. The service receives the
// function that opens the database, not an open one.
DatabaseService.provide(new DatabaseService(openNodeDatabase));
// The store's success lines go to the console in every build; keep them out of the figures.
const log = console.log;
// Drops a line only when its first argument is a string starting with one of the two symbols or
// with two spaces. The rest goes to the function kept in "log"; calling console.log here would
// recurse without end.
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^(✅|📊| {2})/u.test(args[0])) return;
  log(...args);
};
await updateText2000();
const engine = await repeat();
// Must follow repeat, whose last controller supplies the 5,000 questions.
await save5000(engine);
