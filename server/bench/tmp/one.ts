/*
 * Logs in to a server on this machine, then posts one generated payload twice with the same body
 * and prints both raw answers, so the reply to a resend shows beside the first.
 */
import { bulkPayload } from '../payloads.ts';
const login = await (await fetch('http://localhost:8799/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@velmora.local', password: 'velmora-demo' }) })).json() as any;
const token = login.data.token; const uid = login.data.user.id;
const body = JSON.stringify(bulkPayload('dbg' + Date.now(), 20, 5, uid));
for (let i = 0; i < 2; i++) console.log(await (await fetch('http://localhost:8799/base/forms/synchronize/base', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` }, body })).text());
