/*
 * Builds one payload in memory and prints three JSON lengths, in characters: its records wrapped
 * with their index, list, id and link fields, the bare records, and the whole request body.
 */
import { bulkPayload } from '../payloads.ts';
const p = bulkPayload('dev123-r45', 20, 5, 'c0a8f1d2-3b4c-4d5e-8f90-123456789abc');
const all = [...p.response_forms.map((c) => ({ l: 'response_forms', c, f: c.form_id, p: null, r: null })), ...p.parameter_responses.map((c) => ({ l: 'parameter_responses', c, f: null, p: c.response_form_id, r: c.response_form_id }))];
const doc = JSON.stringify(all.map((x, n) => ({ n, l: x.l, i: (x.c as any).id, c: x.c, f: x.f, p: x.p, r: x.r })));
const contents = JSON.stringify(all.map((x) => x.c));
console.log('doc', doc.length, 'contents only', contents.length, 'body', JSON.stringify(p).length);
