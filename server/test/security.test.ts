import { describe, expect, it } from 'vitest';
import { FOREIGN_RECORDS } from '../src/domain/refusal.ts';
import { type Answer, type TestServer, startServer } from './helpers.ts';
import { PHOTO_DATA_URL, type Payload, emptyPayload, samplePayload } from './payload.ts';

const SYNC = '/base/forms/synchronize/base';
const DAY = 24 * 60 * 60 * 1000;
const VICTIM = { email: 'victime@velmora.test', password: 'victime-secret-1' };
const ATTACKER = { email: 'intrus@velmora.test', password: 'intrus-secret-1' };
/** The attacker connects from its own address; the victim from 127.0.0.1. */
const ELSEWHERE = '127.0.0.2';

interface Scene {
  server: TestServer;
  victim: { token: string; userId: string };
  attacker: { token: string; userId: string };
  /** The victim's stored records, files, account and pending reset, as the database holds them. */
  snapshot(): Promise<string>;
  /** How many records the attacker has stored. */
  attackerRecords(): Promise<number>;
}

async function scene(): Promise<Scene> {
  const server = await startServer({ VELMORA_DEV: '1' });
  await server.addUser(VICTIM.email, VICTIM.password);
  await server.addUser(ATTACKER.email, ATTACKER.password);
  const victim = await server.signIn(VICTIM.email, VICTIM.password);
  const attacker = await server.signIn(ATTACKER.email, ATTACKER.password);
  const stored = await server.post(SYNC, samplePayload(victim.userId), { token: victim.token });
  expect(stored.status).toBe(200);
  const db = await server.openDatabase();
  const snapshot = async () => {
    const k = db.kysely;
    const records = await k.selectFrom('records').selectAll().where('submitted_by', '=', victim.userId).orderBy('seq').execute();
    const links = await k.selectFrom('record_files').selectAll().orderBy('record_id').execute();
    const files = await k.selectFrom('files').select(['id', 'bytes', 'size']).orderBy('id').execute();
    const user = await k.selectFrom('users').selectAll().where('id', '=', victim.userId).execute();
    return JSON.stringify({ records, links, files: files.map((f) => ({ ...f, bytes: f.bytes?.toString('base64') })), user });
  };
  const attackerRecords = async () =>
    (await db.kysely.selectFrom('records').select('id').where('submitted_by', '=', attacker.userId).execute()).length;
  return { server, victim, attacker, snapshot, attackerRecords };
}

/** The victim's payload with every id kept and the content changed, sent under the attacker's name. */
function overwrite(attackerId: string): Payload {
  const payload = samplePayload(attackerId);
  payload.parameter_responses[0] = { ...payload.parameter_responses[0], value: 'écrasé' };
  payload.parameter_responses[1] = { ...payload.parameter_responses[1], value: 'plus de photo' };
  return payload;
}

type Attack = [
  name: string,
  send: (s: Scene) => Promise<Answer>,
  status: number,
  message: RegExp | string,
];

const attacks: Attack[] = [
  [
    "overwriting the victim's answers and attachment with the same ids",
    (s) => s.server.post(SYNC, overwrite(s.attacker.userId), { token: s.attacker.token, from: ELSEWHERE }),
    409,
    FOREIGN_RECORDS,
  ],
  [
    "sending the victim's exact records, to learn from the counts whether they are stored",
    (s) => s.server.post(SYNC, samplePayload(s.attacker.userId), { token: s.attacker.token, from: ELSEWHERE }),
    409,
    FOREIGN_RECORDS,
  ],
  [
    'one foreign id hidden among new records',
    (s) => {
      const payload = emptyPayload();
      const [subject] = samplePayload('').response_subjects;
      payload.response_subjects = [
        { ...subject, id: 'rs-nouveau' },
        { ...subject, identifier: 'ZZ0000000' },
      ];
      return s.server.post(SYNC, payload, { token: s.attacker.token, from: ELSEWHERE });
    },
    409,
    FOREIGN_RECORDS,
  ],
  [
    "attaching a new answer to the victim's response form",
    (s) => {
      const payload = emptyPayload();
      payload.parameter_responses = [{ ...samplePayload('')['parameter_responses'][0], id: 'pr-intrus', value: 'greffé' }];
      return s.server.post(SYNC, payload, { token: s.attacker.token, from: ELSEWHERE });
    },
    400,
    /parameter_responses\[0\]\.response_form_id : « rf-1 » ne figure ni dans response_forms de la requête ni parmi vos enregistrements/,
  ],
  [
    "setting the victim's password after the victim verified a code, from another address",
    async (s) => {
      await s.server.post('/auth/reset-password-code', { email: VICTIM.email });
      const code = /pour victime@velmora\.test : (\d{6})/.exec(s.server.logs.join('\n'))?.[1];
      expect((await s.server.post('/auth/reset-password-verification', { email: VICTIM.email, code })).status).toBe(200);
      return s.server.post('/auth/reset-password', { email: VICTIM.email, new_password: 'volé-volé-volé' }, { from: ELSEWHERE });
    },
    400,
    'Aucune vérification valide pour cette adresse : demandez un nouveau code.',
  ],
  [
    "reading one of the victim's files by its id",
    async (s) => {
      const [file] = (await s.server.get('/dev/submissions', { token: s.victim.token })).body.data.files as { id: string }[];
      return s.server.get(`/dev/files/${file?.id}`, { token: s.attacker.token, from: ELSEWHERE });
    },
    404,
    'Fichier introuvable.',
  ],
  [
    'a synchronisation with a token kept for 31 days',
    async (s) => {
      const old = await s.server.login(ATTACKER.email, ATTACKER.password);
      for (let day = 0; day < 31; day += 1) {
        s.server.clock.now += DAY;
        await s.server.get('/data/forms/responses/parameters/observations', { token: old });
      }
      return s.server.post(SYNC, overwrite(s.attacker.userId), { token: old, from: ELSEWHERE });
    },
    401,
    'Session invalide ou expirée. Veuillez vous reconnecter.',
  ],
];

describe('attacks on another user', () => {
  it.each(attacks)('refuses %s and leaves the victim as stored', async (_name, send, status, message) => {
    const s = await scene();
    const before = await s.snapshot();
    const answer = await send(s);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    if (typeof message === 'string') expect(answer.body.message).toBe(message);
    else expect(answer.body.message).toMatch(message);
    expect(await s.snapshot()).toBe(before);
    // Nothing of the refused request was kept for the attacker either.
    expect(await s.attackerRecords()).toBe(0);
  });
});

describe('two users and the same ids', () => {
  it("each sees and resends only their own records; the other's ids stay refused", async () => {
    const s = await scene();
    // The victim's resend is still idempotent.
    const resend = await s.server.post(SYNC, samplePayload(s.victim.userId), { token: s.victim.token });
    expect(resend.body.data).toMatchObject({ created: 0, replaced: 0 });

    const own = samplePayload(s.attacker.userId);
    for (const list of Object.keys(own) as (keyof Payload)[]) {
      own[list] = own[list].map((record) => {
        const renamed: Record<string, unknown> = { ...record, id: `b-${String(record.id)}` };
        for (const key of ['response_form_id', 'parameter_response_id', 'response_tab_entry_id', 'response_tab_id']) {
          if (typeof renamed[key] === 'string') renamed[key] = `b-${String(renamed[key])}`;
        }
        if (typeof renamed.response_subject_id === 'string') renamed.response_subject_id = `b-${renamed.response_subject_id}`;
        return renamed;
      });
    }
    expect((await s.server.post(SYNC, own, { token: s.attacker.token })).status).toBe(200);

    // The victim now tries the attacker's ids: refused the same way.
    const back = samplePayload(s.victim.userId);
    back.response_forms[0] = { ...back.response_forms[0], id: 'b-rf-1' };
    expect((await s.server.post(SYNC, back, { token: s.victim.token })).status).toBe(409);

    const victimSees = (await s.server.get('/dev/submissions', { token: s.victim.token })).body.data;
    const attackerSees = (await s.server.get('/dev/submissions', { token: s.attacker.token })).body.data;
    expect(victimSees.response_forms.map((r: { id: string }) => r.id)).toEqual(['rf-1', 'rf-2']);
    expect(attackerSees.response_forms.map((r: { id: string }) => r.id)).toEqual(['b-rf-1', 'b-rf-2']);
    // The same photo is stored once, and each sees it as theirs.
    expect(victimSees.files).toEqual(attackerSees.files);
    expect(victimSees.submissions.every((row: { user_id: string }) => row.user_id === s.victim.userId)).toBe(true);
  });

  it('keeps one owner when both send the same new ids at once', async () => {
    const s = await scene();
    const fresh = (userId: string) => {
      const payload = emptyPayload();
      payload.response_forms = [{ ...samplePayload(userId).response_forms[0], id: 'rf-disputé' }];
      payload.parameter_responses = [
        { ...samplePayload(userId).parameter_responses[1], id: 'pr-disputé', response_form_id: 'rf-disputé', value: PHOTO_DATA_URL },
      ];
      return payload;
    };
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 === 0
          ? s.server.post(SYNC, fresh(s.victim.userId), { token: s.victim.token })
          : s.server.post(SYNC, fresh(s.attacker.userId), { token: s.attacker.token, from: ELSEWHERE }),
      ),
    );
    const db = await s.server.openDatabase();
    const owners = await db.kysely.selectFrom('records').select('submitted_by').where('id', 'like', '%disputé').execute();
    expect(owners).toHaveLength(2);
    const owner = owners[0]?.submitted_by;
    expect(owners[1]?.submitted_by).toBe(owner);
    answers.forEach((answer, i) => {
      const sender = i % 2 === 0 ? s.victim.userId : s.attacker.userId;
      expect(answer.status, `request ${i}`).toBe(sender === owner ? 200 : 409);
    });
  });

  it("stores a response form as created by the sender, whatever its created_by says", async () => {
    const s = await scene();
    const before = await s.snapshot();
    const payload = emptyPayload();
    payload.response_forms = [{ ...samplePayload(s.victim.userId).response_forms[0], id: 'rf-intrus' }];
    const answer = await s.server.post(SYNC, payload, { token: s.attacker.token, from: ELSEWHERE });
    expect(answer.status).toBe(200);
    const seen = (await s.server.get('/dev/submissions', { token: s.attacker.token })).body.data;
    expect(seen.response_forms).toEqual([{ ...payload.response_forms[0], created_by: s.attacker.userId }]);
    expect(await s.snapshot()).toBe(before);
    // Sent again as it was, it is the same record: nothing changes.
    expect((await s.server.post(SYNC, payload, { token: s.attacker.token })).body.data).toMatchObject({ unchanged: 1 });
  });

  it('arms faults per user: one user’s fault never answers another’s request', async () => {
    const server = await startServer({ VELMORA_FAULTS: '1' });
    await server.addUser(VICTIM.email, VICTIM.password);
    const victim = await server.signIn(VICTIM.email, VICTIM.password);
    const other = await server.signIn();
    expect((await server.post('/dev/faults', { synchronize: '500', login: '500' }, { token: other.token })).status).toBe(200);
    expect((await server.post(SYNC, samplePayload(victim.userId), { token: victim.token })).status).toBe(200);
    expect((await server.post('/auth/login', VICTIM)).status).toBe(200);
    expect((await server.get('/dev/faults', { token: victim.token })).body.data).toEqual({});
    expect((await server.post(SYNC, samplePayload(other.userId), { token: other.token })).status).toBe(500);
    expect((await server.post('/auth/login', { email: server.config.demoEmail, password: 'x' })).status).toBe(500);
  });
});
