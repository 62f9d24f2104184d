import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { count } from './check-definition.ts';

/**
 * A workbook is a ZIP archive, and a small one can inflate to gigabytes. Before the workbook
 * library sees it, its directory is read and checked against bounds, only the parts the
 * converter reads are inflated (each stopped as soon as it passes what it declared), and those
 * parts are handed on as a new archive that stores them uncompressed.
 */

export interface ArchiveLimits {
  /** Most entries the archive's directory may list. */
  maxEntries: number;
  /** Largest size, inflated, that one entry may declare. */
  maxEntryBytes: number;
  /** Largest inflated size that all entries together may declare. */
  maxTotalBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 1000,
  maxEntryBytes: 16 * 1024 * 1024,
  maxTotalBytes: 32 * 1024 * 1024,
};

export class ArchiveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefused';
  }
}

/** The parts of a workbook the converter reads: the sheets, their names and styles, the shared texts. */
const READ = /^(\[Content_Types\]\.xml|_rels\/\.rels|xl\/workbook\.xml|xl\/_rels\/workbook\.xml\.rels|xl\/sharedStrings\.xml|xl\/styles\.xml|xl\/worksheets\/sheet\d+\.xml)$/;

const inflateRaw = promisify(zlib.inflateRaw) as (buffer: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const SATURATED32 = 0xffffffff;
const SATURATED16 = 0xffff;

/** "812 octets", "3,5 Kio", "16 Mio". */
function size(bytes: number): string {
  const [amount, unit] = bytes < 1024 ? [bytes, 'octets'] : bytes < 1024 * 1024 ? [bytes / 1024, 'Kio'] : [bytes / 1024 / 1024, 'Mio'];
  return `${amount.toLocaleString('fr-FR', { maximumFractionDigits: 1 }).replace(/\u202f/g, ' ')} ${unit}`;
}

export const UNREADABLE = 'fichier illisible : ce n’est pas un classeur Excel (.xlsx)';

const unreadable = () => new ArchiveRefused(UNREADABLE);

function readUInt64(data: Buffer, at: number): number {
  const value = data.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable();
  return Number(value);
}

function endOfDirectory(data: Buffer): { count: number; size: number; offset: number } {
  // The end record sits in the last 22 bytes plus at most a 65,535-byte comment.
  const from = Math.max(0, data.length - 22 - 0xffff);
  for (let at = data.length - 22; at >= from; at -= 1) {
    if (data.readUInt32LE(at) !== END) continue;
    let count = data.readUInt16LE(at + 10);
    let size = data.readUInt32LE(at + 12);
    let offset = data.readUInt32LE(at + 16);
    if ((count === SATURATED16 || size === SATURATED32 || offset === SATURATED32) && at >= 20 && data.readUInt32LE(at - 20) === LOCATOR64) {
      const end64 = readUInt64(data, at - 20 + 8);
      if (end64 + 56 > data.length || data.readUInt32LE(end64) !== END64) throw unreadable();
      count = readUInt64(data, end64 + 32);
      size = readUInt64(data, end64 + 40);
      offset = readUInt64(data, end64 + 48);
    }
    return { count, size, offset };
  }
  throw unreadable();
}

/** The entries the directory lists, with the sizes each declares (ZIP64's where the plain fields are saturated). */
function directory(data: Buffer, limits: ArchiveLimits): Entry[] {
  const end = endOfDirectory(data);
  if (end.count > limits.maxEntries) {
    throw new ArchiveRefused(`classeur refusé : il contient ${count(end.count)} éléments, au plus ${count(limits.maxEntries)}`);
  }
  if (end.offset + end.size > data.length) throw unreadable();
  const entries: Entry[] = [];
  let at = end.offset;
  for (let i = 0; i < end.count; i += 1) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL) throw unreadable();
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    if (at + 46 + nameLength + extraLength > data.length) throw unreadable();
    const entry: Entry = {
      name: data.toString('utf8', at + 46, at + 46 + nameLength).replace(/^\//, ''),
      flags: data.readUInt16LE(at + 8),
      method: data.readUInt16LE(at + 10),
      compressedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      localOffset: data.readUInt32LE(at + 42),
    };
    // ZIP64 sizes and offset follow in this order, each present only where its plain field is saturated.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; ) {
      const id = data.readUInt16LE(x);
      const length = data.readUInt16LE(x + 2);
      if (id === ZIP64_EXTRA) {
        let field = x + 4;
        for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
          if (entry[key] !== SATURATED32) continue;
          if (field + 8 > x + 4 + length) throw unreadable();
          entry[key] = readUInt64(data, field);
          field += 8;
        }
      }
      x += 4 + length;
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function inflate(data: Buffer, entry: Entry): Promise<Buffer> {
  const header = entry.localOffset;
  if (header + 30 > data.length || data.readUInt32LE(header) !== LOCAL) throw unreadable();
  const start = header + 30 + data.readUInt16LE(header + 26) + data.readUInt16LE(header + 28);
  if (start + entry.compressedSize > data.length) throw unreadable();
  const compressed = data.subarray(start, start + entry.compressedSize);
  const tooBig = () =>
    new ArchiveRefused(`classeur refusé : « ${entry.name} » se décompresse en plus que les ${size(entry.size)} annoncés`);
  if (entry.method === 0) {
    if (compressed.length !== entry.size) throw tooBig();
    return compressed;
  }
  if (entry.method !== 8) throw new ArchiveRefused(`classeur refusé : « ${entry.name} » est compressé d’une façon inconnue`);
  let out: Buffer;
  try {
    // One byte more than declared is enough to know the declaration was false.
    out = await inflateRaw(compressed, { maxOutputLength: entry.size + 1 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooBig();
    throw unreadable();
  }
  if (out.length > entry.size) throw tooBig();
  if (out.length !== entry.size) throw unreadable();
  return out;
}

/** A ZIP archive of these parts, stored uncompressed: what the workbook library reads without inflating anything. */
function storedArchive(parts: readonly { name: string; bytes: Buffer }[]): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, bytes } of parts) {
    const fileName = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(bytes.length, 18);
    local.writeUInt32LE(bytes.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(CENTRAL, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(bytes.length, 20);
    record.writeUInt32LE(bytes.length, 24);
    record.writeUInt16LE(fileName.length, 28);
    record.writeUInt32LE(offset, 42);
    chunks.push(local, fileName, bytes);
    central.push(record, fileName);
    offset += local.length + fileName.length + bytes.length;
  }
  const centralSize = central.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, end]);
}

/**
 * Checks a workbook's archive and gives the parts the converter reads as an uncompressed
 * archive, or throws ArchiveRefused with a French message for the workbook's author.
 */
export async function checkedWorkbookArchive(data: Buffer, limits: ArchiveLimits): Promise<Buffer> {
  if (data.length < 22) throw unreadable();
  const entries = directory(data, limits);
  const declared = entries.reduce((sum, e) => sum + e.size, 0);
  const largest = entries.reduce<Entry | undefined>((big, e) => (big === undefined || e.size > big.size ? e : big), undefined);
  if (largest && largest.size > limits.maxEntryBytes) {
    throw new ArchiveRefused(`classeur refusé : « ${largest.name} » ferait ${size(largest.size)} une fois décompressé, au plus ${size(limits.maxEntryBytes)} par élément`);
  }
  if (declared > limits.maxTotalBytes) {
    throw new ArchiveRefused(`classeur refusé : il ferait ${size(declared)} une fois décompressé, au plus ${size(limits.maxTotalBytes)}`);
  }
  // Each part inflates to at most what it declared, so what is inflated stays within the bounds checked above.
  const parts: { name: string; bytes: Buffer }[] = [];
  for (const entry of entries) {
    if (!READ.test(entry.name)) continue;
    if (entry.flags & 1) throw new ArchiveRefused('classeur refusé : il est protégé par un mot de passe');
    parts.push({ name: entry.name, bytes: await inflate(data, entry) });
  }
  return storedArchive(parts);
}
