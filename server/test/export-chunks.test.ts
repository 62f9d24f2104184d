/*
 * Checks the buffering under the exports in two ways. The first test feeds Chunks with texts and
 * buffers of many lengths and compares the concatenated output with a copy of the input. The
 * second writes a CSV to a destination that accepts everything at once, while a chain of
 * setImmediate callbacks counts how often the event loop got a turn.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeResponsesCsv } from '../src/export/csv.ts';
import type { ExportForm, ExportResponse } from '../src/export/model.ts';
import { CHUNK_BYTES, Chunks } from '../src/export/stream.ts';

describe('the chunks an export writes', () => {
  it('hand on exactly the texts and bytes given, in order, never a character cut in two', () => {
    const chunks = new Chunks();
    const expected: Buffer[] = [];
    const taken: Buffer[] = [];
    // One buffer written over after each use, as the ZIP writer does with its headers.
    const scratch = Buffer.alloc(CHUNK_BYTES);
    const add = (piece: string | Buffer, reused = false) => {
      // Buffer.from copies the piece; without a copy, overwriting scratch below would change the
      // expected bytes as well.
      expected.push(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece));
      if (typeof piece === 'string' ? chunks.text(piece) : chunks.bytes(piece, reused)) taken.push(...chunks.take());
      // Overwriting the buffer after use shows up in the output if Chunks kept a reference to a
      // piece declared as reused.
      if (reused) scratch.fill(0xee);
    };
    for (let i = 0; i < 3000; i += 1) {
      // Two- and three-byte characters and surrogate pairs, at every offset of a chunk.
      add(`Réponse « ${i} » 😀${'€'.repeat(i % 41)}${'x'.repeat(i % 97)}\r\n`);
      if (i % 3 === 0) add(Buffer.from([i % 256, 1, 2]));
      if (i % 5 === 0) add('€'.repeat(200 + (i % 300)));
      if (i % 7 === 0) add(scratch.fill(i % 256, 0, 40).subarray(0, 40), true);
      if (i % 500 === 0) add('é'.repeat(30_000));
      if (i % 700 === 0) add(Buffer.alloc(100_000, i % 256));
      // One byte short of a chunk, so the piece crosses a chunk boundary as soon as more than one
      // byte is already waiting.
      if (i % 900 === 0) add(scratch.fill(7).subarray(0, CHUNK_BYTES - 1), true);
    }
    // take(true) also hands over the last, partly filled chunk; a second call below must find
    // nothing left.
    taken.push(...chunks.take(true));
    expect(Buffer.concat(taken).equals(Buffer.concat(expected))).toBe(true);
    // Each chunk is one buffer's worth, but for a large buffer handed on by itself.
    for (const chunk of taken) expect(chunk.length <= CHUNK_BYTES || chunk.length === 100_000).toBe(true);
    expect(chunks.take(true)).toEqual([]);
  });

  it('let the event loop turn while an export is written, though the destination takes each chunk at once', async () => {
    const form: ExportForm = {
      id: 'f',
      identifier: 'FC-TOUR',
      title: 'Tour',
      questions: [{ id: 'q', name: 'nom', label: 'Nom', type: 'texte', options: [], repeatGroup: null }],
    };
    // Nothing here waits on I/O, so reading goes on in microtasks and gives setImmediate callbacks
    // no turn by itself.
    async function* responses(): AsyncIterable<ExportResponse> {
      for (let i = 0; i < 5000; i += 1) {
        yield {
          id: `r-${i}`,
          formId: 'f',
          createdBy: 'u',
          createdAt: '2025-06-15T09:00:00.000',
          receivedAt: '2025-06-15T09:00:00.000Z',
          subjectId: null,
          answers: new Map([['q', { value: `Réponse numéro ${i}, assez longue pour remplir les morceaux`, optionIds: [], file: null }]]),
          instances: [],
        };
      }
    }
    let written = 0;
    const out = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        written += chunk.length;
        callback();
      },
    });
    // Counts the turns of the event loop (other requests are answered there) until the export ends.
    let turns = 0;
    let done = false;
    const turn = () => {
      // Ends the chain once the export is over; otherwise each callback would schedule the next
      // without end.
      if (done) return;
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
    await writeResponsesCsv(form, responses(), out);
    done = true;
    expect(written).toBeGreaterThan(4 * CHUNK_BYTES);
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});
