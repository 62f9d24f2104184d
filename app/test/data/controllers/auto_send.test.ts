/*
 * Drives AutoSendController through starts, network changes, failures and competing sends, and
 * checks which requests it makes and when. rig() wires the controller to a network status and
 * timers that the test moves by hand, and to real data sources aimed at a changeable address. Each
 * ping and send is logged in `calls`, which the tests compare as an ordered list. The usual path
 * is to save responses, fire a trigger such as onInit, a refresh or a network change, wait with
 * eventually() and whenIdle(), then compare calls, messages and unsent data.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_SEND_FAILED,
  AutoSendController,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  type Timers,
} from '../../../src/data/controllers/auto_send_controller';
import { FormUnsynchronisedController } from '../../../src/data/controllers/forms/form_unsynchronised_controller';
import { ResponseSender, SendGate } from '../../../src/data/controllers/forms/response_sender';
import { BaseDataSourceImpl } from '../../../src/data/datasources/base_datasource';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../../../src/data/datasources/updates_datasource';
import type { FormModel } from '../../../src/data/models/form_model';
import type { ResponseForm } from '../../../src/data/models/response_form';
import { MemoryNetworkStatus } from '../../../src/platform/network';
import { AppStorage } from '../../../src/utils/storage';
import { deadAddress } from '../datasources/auth_server_fixture';
import { demoAnswers, eventually, formOf, seedResponse, useTabsEnvironment } from './tabs_support';

const env = useTabsEnvironment();

/** Timers that run only when the test says so. */
class ManualTimers implements Timers {
  private next = 1;
  readonly waiting = new Map<number, { run: () => void; ms: number }>();
  /**
   * Each delay requested is kept here, including those of timers that have since run or been
   * cleared, so the whole retry sequence can be compared.
   */
  readonly asked: number[] = [];

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.waiting.set(id, { run, ms });
    this.asked.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  /** Runs the one timer waiting. */
  fire(): void {
    // Having exactly one timer is part of the check: a second one would mean that two retries were
    // scheduled at once.
    expect(this.waiting.size).toBe(1);
    const [[id, timer]] = [...this.waiting];
    // The timer is removed before it runs. Otherwise a test waiting for `waiting.size === 1` would
    // count the old timer and go on before the next retry was scheduled.
    this.waiting.delete(id!);
    timer!.run();
  }
}

interface Rig {
  auto: AutoSendController;
  network: MemoryNetworkStatus;
  timers: ManualTimers;
  gate: SendGate;
  /** Requests made, in order: "ping" and "send <n>". */
  calls: string[];
  /** Where the phone sends: the reference server by default. */
  point(url: string): void;
  /** Holds every send until `release` is called. */
  hold(): { release: () => void };
  /**
   * `running` is the number of sends in progress and `most` the highest value it has reached.
   */
  running: number;
  most: number;
}

function rig(options: { online?: boolean } = {}): Rig {
  let url = env.server().url;
  let held: Promise<void> | null = null;
  const network = new MemoryNetworkStatus(options.online ?? true);
  const timers = new ManualTimers();
  const gate = new SendGate();
  const local = new LocalDataSource();
  const r: Rig = {
    auto: null as unknown as AutoSendController,
    network,
    timers,
    gate,
    calls: [],
    // The address is read again at each ping and send, so a change affects the next request and
    // not one already under way.
    point: (next) => (url = next),
    hold: () => {
      let release = (): void => {};
      // The promise runs its function at once, so `release` is set before hold() returns. A send
      // that is already waiting keeps the old promise, which release() resolves, and later sends
      // find null and go straight on.
      held = new Promise((ok) => (release = ok));
      return {
        release: () => {
          held = null;
          release();
        },
      };
    },
    running: 0,
    most: 0,
  };
  // Assigned after `r` exists because the callbacks below write to r.calls and r.running.
  r.auto = new AutoSendController({
    network,
    timers,
    gate,
    ping: () => {
      r.calls.push('ping');
      return new UpdatesDataSourceImpl({ baseUrl: url }).ping();
    },
    store: local,
    send: async (forms) => {
      // The call is logged before the hold, so a blocked send already shows in `calls`. The count
      // drops in `finally`, so a failed send does not stay counted as running.
      r.calls.push(`send ${forms.length}`);
      r.running++;
      r.most = Math.max(r.most, r.running);
      try {
        await held;
        return await new ResponseSender(new BaseDataSourceImpl({ baseUrl: url }), local, env.sync()).send(forms, () => 'auto');
      } finally {
        r.running--;
      }
    },
    signal: env.sync(),
    settings: AppStorage,
    snackbar: env.snacks(),
    session: { sessionEnded: () => r.calls.push('session ended') },
  });
  return r;
}

async function demoForm(): Promise<FormModel> {
  return formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
}

async function ready(form: FormModel, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await seedResponse(form, demoAnswers(null, `Agent ${i}`)));
  return ids;
}

/** Which of `ids` the server holds (it keeps what earlier tests sent). */
async function onServer(ids: readonly string[]): Promise<string[]> {
  // Filtering `ids` keeps their order and ignores the rest, so the result can be compared directly
  // with what a test has saved.
  const held = new Set((await env.inspect()).response_forms.map((r) => r.id));
  return ids.filter((id) => held.has(id));
}

async function unsent(): Promise<readonly ResponseForm[]> {
  return new LocalDataSource().getUnsynchronizedData();
}

function messages(): string[] {
  return env.snacks().shown.map((s) => s.message);
}

describe('automatic sending', () => {
  it('sends the ready responses when it starts online, never a draft, and says how many went', async () => {
    const form = await demoForm();
    const sent = await ready(form, 3);
    const draft = await seedResponse(form, { ...demoAnswers(null), draft: true });
    const r = rig();
    r.auto.onInit();
    // The first call is awaited before whenIdle(), which could otherwise find nothing running yet
    // and return at once.
    await eventually(() => r.calls.length > 0);
    await r.auto.whenIdle();

    expect(r.calls).toEqual(['ping', 'send 3']);
    expect(await onServer([...sent, draft])).toEqual(sent);
    expect(await unsent()).toEqual([]);
    expect((await new LocalDataSource().getDraftData()).map((d) => d.id)).toEqual([draft]);
    expect(messages()).toEqual(['3 réponses envoyées']);
    // The server was asked first with the light request.
    const log = env.server().logs();
    expect(log.indexOf('GET /health')).toBeLessThan(log.indexOf('POST /base/forms/synchronize/base'));
    r.auto.onClose();
  });

  it('offline it waits for the network; online again it asks the server, then sends', async () => {
    const form = await demoForm();
    const r = rig({ online: false });
    r.auto.onInit();
    await ready(form, 2);
    env.sync().triggerFormsRefresh();
    // This is a real delay, not one of the manual timers. It gives a wrong request time to appear
    // before the two empty lists are checked.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.calls).toEqual([]);
    expect(r.timers.asked).toEqual([]);

    r.network.set(true);
    await eventually(() => r.calls.length === 2);
    await r.auto.whenIdle();
    expect(r.calls).toEqual(['ping', 'send 2']);
    expect(await unsent()).toEqual([]);
    expect(messages()).toEqual(['2 réponses envoyées']);
    r.auto.onClose();
  });

  it('with the server down it retries after 30 s, doubling up to 30 minutes, says so once, and sends when it is back', async () => {
    const form = await demoForm();
    await ready(form, 2);
    const r = rig();
    r.point(await deadAddress());
    r.auto.onInit();
    await eventually(() => r.timers.waiting.size === 1);
    // The first failure asks for 30 s and the eight rounds add eight more delays, nine in all.
    // Doubling reaches 960 s at the sixth; the next would be 1920 s, above the 30 minute limit, so
    // the last three stay at LAST_RETRY_MS.
    for (let i = 0; i < 8; i++) {
      r.timers.fire();
      await eventually(() => r.timers.waiting.size === 1);
    }
    expect(r.timers.asked).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, LAST_RETRY_MS, LAST_RETRY_MS, LAST_RETRY_MS]);
    // No send is tried while the ping fails, so the responses are not touched.
    expect(r.calls.every((c) => c === 'ping')).toBe(true);
    expect(messages()).toEqual([AUTO_SEND_FAILED]);

    // Offline, the waiting retry goes; the network coming back tries at once.
    r.network.set(false);
    expect(r.timers.waiting.size).toBe(0);
    r.point(env.server().url);
    r.network.set(true);
    await eventually(() => r.calls.includes('send 2'));
    await r.auto.whenIdle();
    expect(await unsent()).toEqual([]);
    expect(messages()).toEqual([AUTO_SEND_FAILED, '2 réponses envoyées']);
    expect(r.timers.waiting.size).toBe(0);

    // After a success the delay starts again from 30 s.
    r.point(await deadAddress());
    await ready(form, 1);
    env.sync().triggerFormsRefresh();
    await eventually(() => r.timers.waiting.size === 1);
    expect(r.timers.asked.at(-1)).toBe(FIRST_RETRY_MS);
    // The failure message appears once for a run of failures. The success in between ended that
    // run, so the new failure is announced again.
    expect(messages()).toEqual([AUTO_SEND_FAILED, '2 réponses envoyées', AUTO_SEND_FAILED]);
    r.auto.onClose();
  });

  it('a refused synchronisation is a failure too, retried, and marks nothing', async () => {
    const form = await demoForm();
    await ready(form, 1);
    await env.arm('synchronize', '500');
    const r = rig();
    r.auto.onInit();
    await eventually(() => r.timers.waiting.size === 1);
    // The ping succeeds here and the send itself fails, which must lead to the same retry and
    // message as a server that is down.
    expect(r.calls).toEqual(['ping', 'send 1']);
    expect((await unsent()).length).toBe(1);
    expect(messages()).toEqual([AUTO_SEND_FAILED]);
    r.timers.fire();
    await eventually(() => r.calls.length === 4);
    await r.auto.whenIdle();
    expect(await unsent()).toEqual([]);
    expect(messages()).toEqual([AUTO_SEND_FAILED, '1 réponse envoyée']);
    r.auto.onClose();
  });

  it('never runs two sends at once: a save during a send is sent next, and "Envoyer" waits', async () => {
    const form = await demoForm();
    const first = await ready(form, 1);
    const r = rig();
    // The hold is set before onInit so that the first send is sure to stop inside `send`, with the
    // gate taken.
    const hold = r.hold();
    r.auto.onInit();
    await eventually(() => r.running === 1);

    // A new final save while the send runs.
    const second = await ready(form, 1);
    env.sync().triggerFormsRefresh();
    // "Envoyer" on the unsent screen meanwhile.
    const screen = new FormUnsynchronisedController({ baseDataSource: env.base(), snackbar: env.snacks(), navigation: env.nav(), dataSyncService: env.sync(), sendGate: r.gate });
    // The screen has sent nothing itself: it reports sending because it shares r.gate with the
    // automatic send.
    expect(screen.isSending).toBe(true);
    await screen.syncAllForms();
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.calls).toEqual(['ping', 'send 1']);

    hold.release();
    await eventually(() => r.calls.length === 4);
    await r.auto.whenIdle();
    // The refresh during the send is remembered and leads to one more round. That round sends 1
    // and not 2, because the first response was already marked as sent.
    expect(r.calls).toEqual(['ping', 'send 1', 'ping', 'send 1']);
    expect(r.most).toBe(1);
    expect(await onServer([...first, ...second])).toEqual([...first, ...second]);
    expect(messages()).toEqual(['1 réponse envoyée', '1 réponse envoyée']);
    expect(screen.isSending).toBe(false);
    r.auto.onClose();
  });

  it('a draft saved makes no request; a ready one saved while "Envoyer" sends is left to it', async () => {
    const form = await demoForm();
    const r = rig();
    // Nothing ready: not even the light request, whatever the server's state.
    r.point(await deadAddress());
    r.auto.onInit();
    await new Promise((ok) => setTimeout(ok, 50));
    await r.auto.whenIdle();
    await seedResponse(form, { ...demoAnswers(null), draft: true });
    env.sync().triggerFormsRefresh();
    await new Promise((ok) => setTimeout(ok, 50));
    await r.auto.whenIdle();
    expect(r.calls).toEqual([]);
    expect(messages()).toEqual([]);
    expect(r.timers.waiting.size).toBe(0);
    r.point(env.server().url);

    // "Envoyer" holds the gate: the automatic attempt steps aside and looks again after it.
    await ready(form, 1);
    let releaseManual = (): void => {};
    // This stands for a manual send that lasts until releaseManual() is called. The automatic
    // attempt still pings, then finds the gate taken and ends without sending or scheduling a
    // retry.
    const manual = r.gate.exclusive(() => new Promise<void>((ok) => (releaseManual = ok)));
    env.sync().triggerFormsRefresh();
    await eventually(() => r.calls.length === 1);
    await r.auto.whenIdle();
    expect(r.calls).toEqual(['ping']);
    releaseManual();
    await manual;
    // No trigger is fired here: the gate becoming free must itself start the second attempt.
    await eventually(() => r.calls.length === 3);
    await r.auto.whenIdle();
    expect(r.calls).toEqual(['ping', 'ping', 'send 1']);
    r.auto.onClose();
  });

  it('the profile switch turns it off, is kept, and on again sends at once', async () => {
    const form = await demoForm();
    const r = rig();
    r.auto.onInit();
    await new Promise((ok) => setTimeout(ok, 20));
    await r.auto.whenIdle();
    await r.auto.setEnabled(false);
    expect(await AppStorage.getAutoSend()).toBe(false);
    await ready(form, 2);
    env.sync().triggerFormsRefresh();
    // Going offline and back is tried as well as the refresh, since either would start a send if
    // the switch were on.
    r.network.set(false);
    r.network.set(true);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.calls).toEqual([]);

    // A new start reads the switch as it was left.
    const again = rig();
    again.auto.onInit();
    await new Promise((ok) => setTimeout(ok, 50));
    expect(again.auto.enabled).toBe(false);
    expect(again.calls).toEqual([]);
    again.auto.onClose();

    // The two responses saved while it was off are still unsent, and turning it on is enough to
    // send them.
    await r.auto.setEnabled(true);
    await eventually(() => r.calls.length === 2);
    await r.auto.whenIdle();
    expect(r.calls).toEqual(['ping', 'send 2']);
    expect(await AppStorage.getAutoSend()).toBe(true);
    r.auto.onClose();
  });

  it('an ended session stops it until the next start', async () => {
    const form = await demoForm();
    await ready(form, 1);
    // The ping still succeeds with this token, so the refusal comes from the send. It must end the
    // session without a retry or a failure message, and the later refresh and network change must
    // add no call.
    await AppStorage.setToken('not-a-token');
    const r = rig();
    r.auto.onInit();
    await eventually(() => r.calls.includes('session ended'));
    await r.auto.whenIdle();
    await ready(form, 1);
    env.sync().triggerFormsRefresh();
    r.network.set(false);
    r.network.set(true);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(r.calls).toEqual(['ping', 'send 1', 'session ended']);
    expect(r.timers.waiting.size).toBe(0);
    expect(messages()).toEqual([]);
  });
});
