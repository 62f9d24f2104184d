/*
 * Builds .xlsx archives by hand, posts them to the publishing route and checks which are accepted
 * and with what reason the others are refused. example takes the parts of the example workbook,
 * swaps or adds some, and passes them to zipOf, which can write a false size into the headers.
 * publish sends the result with the token that beforeEach obtained, and messages pulls the reasons
 * out of the answer.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { EXAMPLE_WORKBOOK } from '../scripts/make-example-workbook.ts';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { type TestServer, startServer } from './helpers.ts';
import { readZip } from './read-exports.ts';

/**
 * Workbooks crafted as an attacker would, sent to the real route: their archive is judged from
 * its directory and from what really inflates, before the workbook library reads anything.
 */

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const MIB = 1024 * 1024;

interface Part {
  name: string;
  /** What the part inflates to. */
  data: Buffer;
  /** The inflated size the headers declare, when it is to be a lie. */
  declared?: number;
}

/** A ZIP archive of deflated parts, each header declaring `declared` (or the truth). */
function zipOf(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data, declared = data.length } of parts) {
    const fileName = Buffer.from(name);
    // Raw deflate, because a ZIP entry holds the stream without zlib's own header. Level 1 keeps
    // the large buffers quick to compress.
    const compressed = zlib.deflateRawSync(data, { level: 1 });
    // Taken from the real data, so a part with a false size is wrong in nothing but that size.
    const crc = zlib.crc32(data);
    // Buffer.alloc fills with zeros, so the header fields not written below, such as flags and
    // extra length, are valid zeros.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(fileName.length, 26);
    // The directory entry repeats the sizes of the local header, false or not, and adds at byte 42
    // where that header starts.
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(compressed.length, 20);
    record.writeUInt32LE(declared, 24);
    record.writeUInt16LE(fileName.length, 28);
    record.writeUInt32LE(offset, 42);
    chunks.push(local, fileName, compressed);
    central.push(record, fileName);
    // 30 is the fixed length of a local header. A 1-byte name with 10 compressed bytes puts the
    // next part at 41.
    offset += 30 + fileName.length + compressed.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(central.reduce((n, b) => n + b.length, 0), 12);
  // After the loop, offset is the length of all the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, end]);
}

/** The example workbook's parts, with some replaced or added. */
function example(changes: Part[] = []): Buffer {
  const parts = new Map([...readZip(fs.readFileSync(EXAMPLE_WORKBOOK))].map(([name, data]) => [name, { name, data } as Part]));
  // A change with an existing name replaces that part in its place; a new name is added at the
  // end.
  for (const change of changes) parts.set(change.name, change);
  return zipOf([...parts.values()]);
}

const SHEET1 = 'xl/worksheets/sheet1.xml';

describe('a workbook archive', () => {
  // Each test has its own server: the helpers close them all after every test.
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startServer();
    token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
  });

  const publish = async (body: Buffer) => {
    const response = await fetch(`${server.base}/admin/forms/xlsx`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': XLSX },
      body,
    });
    return { status: response.status, body: (await response.json()) as { message: string; data?: { problems?: { message: string }[] } } };
  };
  // An answer without problems gives an empty list, so a comparison with the expected reasons
  // fails plainly.
  const messages = (answer: Awaited<ReturnType<typeof publish>>) => (answer.body.data?.problems ?? []).map((p) => p.message);

  it('is published when rebuilt from the example, and when a part the converter never reads lies about its size', async () => {
    expect((await publish(example())).status).toBe(200);
    // 64 MiB of zeros declared as 10 bytes: never inflated, so never a cost.
    const picture = { name: 'xl/media/image1.png', data: Buffer.alloc(64 * MIB), declared: 10 };
    expect((await publish(example([picture]))).status).toBe(200);
  });

  // The first two parts declare far more than they hold, so their size can only come from the
  // headers. A shared text takes 17 bytes, and a million of them come to 16.2 MiB, just past 16.
  // The 8 MiB sheet declares 1000 bytes, so only inflating it shows the excess. The 1000 pictures
  // pass the limit of 1000 parts only together with the example's own 19.
  it.each([
    {
      name: 'a 1 GiB zeroed picture, refused from the directory without inflating it',
      parts: [{ name: 'xl/media/image1.png', data: Buffer.alloc(MIB), declared: 1024 * MIB }],
      message: 'classeur refusé : « xl/media/image1.png » ferait 1 024 Mio une fois décompressé, au plus 16 Mio par élément',
    },
    {
      name: 'a 400 MB sheet',
      parts: [{ name: SHEET1, data: Buffer.alloc(MIB), declared: 400 * MIB }],
      message: 'classeur refusé : « xl/worksheets/sheet1.xml » ferait 400 Mio une fois décompressé, au plus 16 Mio par élément',
    },
    {
      name: 'a million shared texts',
      parts: [{ name: 'xl/sharedStrings.xml', data: Buffer.from(`<sst>${'<si><t>x</t></si>'.repeat(1_000_000)}</sst>`) }],
      message: 'classeur refusé : « xl/sharedStrings.xml » ferait 16,2 Mio une fois décompressé, au plus 16 Mio par élément',
    },
    {
      name: 'parts each within the bound but together past the total',
      parts: [1, 2, 3].map((n) => ({ name: `xl/media/image${n}.png`, data: Buffer.alloc(12 * MIB) })),
      message: 'classeur refusé : il ferait 36 Mio une fois décompressé, au plus 32 Mio',
    },
    {
      name: 'a sheet that inflates to more than it declares',
      parts: [{ name: SHEET1, data: Buffer.alloc(8 * MIB, 0x20), declared: 1000 }],
      message: 'classeur refusé : « xl/worksheets/sheet1.xml » se décompresse en plus que les 1 000 octets annoncés',
    },
    {
      name: 'too many parts',
      parts: Array.from({ length: 1000 }, (_, n) => ({ name: `xl/media/image${n}.png`, data: Buffer.from('x') })),
      message: 'classeur refusé : il contient 1 019 éléments, au plus 1 000',
    },
  ])('is refused with its reason: $name', async ({ parts, message }) => {
    const answer = await publish(example(parts));
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Définition invalide : 1 problème.');
    // An exact list: the refusal gives this one reason and nothing after it.
    expect(messages(answer)).toEqual([message]);
    // The server must still answer after refusing the archive.
    expect((await server.get('/health')).status).toBe(200);
  });

  it('is refused when its sheets nest without end, as before', async () => {
    // 200,000 unclosed rows take about 1 MB and the declared size is true, so the size limits let
    // this sheet through and the refusal comes from reading it.
    const deep = `<worksheet><sheetData>${'<row>'.repeat(200_000)}</sheetData></worksheet>`;
    const answer = await publish(example([{ name: SHEET1, data: Buffer.from(deep) }]));
    expect(answer.status).toBe(400);
    expect(messages(answer)).toEqual(['fichier illisible : ce n’est pas un classeur Excel (.xlsx)']);
  });
});
