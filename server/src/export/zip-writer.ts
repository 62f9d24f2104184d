import { once } from 'node:events';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { Chunks, putChunks } from './stream.ts';

/**
 * A ZIP archive written while it is sent: each entry's bytes go out as they come (deflated or
 * stored), its sizes and checksum follow in a data descriptor, and only the directory records
 * (about a hundred bytes an entry) wait for the end. Archives past 65,535 entries or 4 GiB get
 * their ZIP64 end records; one entry stays under 4 GiB.
 */

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const UTF8 = 0x0800;
/** Sizes unknown when the header goes out, UTF-8 names. */
const FLAGS = 0x0008 | UTF8;
/** Bytes of entry data handed to the deflater at a time. */
const CHUNK = 64 * 1024;
const DIRECTORY_BLOCK = 1024 * 1024;

export interface EntryOptions {
  /** Deflate the bytes; photos, sound and video are better stored as they are. */
  compress: boolean;
  mtime: Date;
}

function dosDateTime(date: Date): { time: number; day: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * The directory records, copied into large blocks: kept as small buffers of their own, each would
 * hold on to the shared 8 KiB slab it was cut from, and a hundred thousand entries to gigabytes.
 */
class Directory {
  private readonly blocks: Buffer[] = [];
  /** Bytes used in each finished block. */
  private readonly ends: number[] = [];
  private used = 0;
  size = 0;
  count = 0;

  append(record: Buffer): void {
    let block = this.blocks[this.blocks.length - 1];
    if (!block || this.used + record.length > block.length) {
      if (block) this.ends.push(this.used);
      block = Buffer.allocUnsafeSlow(Math.max(DIRECTORY_BLOCK, record.length));
      this.blocks.push(block);
      this.used = 0;
    }
    record.copy(block, this.used);
    this.used += record.length;
    this.size += record.length;
    this.count += 1;
  }

  /** The records in order, then forgotten. */
  *take(): Iterable<Buffer> {
    const last = this.blocks.length - 1;
    // Every block but the last is full up to where the record that did not fit began.
    for (const [i, block] of this.blocks.entries()) yield block.subarray(0, i === last ? this.used : (this.ends[i] ?? block.length));
    this.blocks.length = 0;
    this.ends.length = 0;
  }
}

export class ZipWriter {
  private offset = 0;
  private readonly directory = new Directory();
  /** Headers, descriptors and small entries go out gathered into larger chunks. */
  private readonly chunks = new Chunks();
  /** Where each header is made before it is copied out: no buffer of its own per entry. */
  private readonly scratch = Buffer.allocUnsafeSlow(46 + MAX16 + 12);

  constructor(private readonly out: Writable) {}

  /** `reused`: the bytes are the scratch's, written over by the next header. */
  private async emit(chunk: Buffer, reused = false): Promise<void> {
    this.offset += chunk.length;
    if (this.chunks.bytes(chunk, reused)) await putChunks(this.out, this.chunks);
  }

  /**
   * Writes one entry whole before it returns; `data` is read as the archive needs it. Bytes
   * given whole and stored get their sizes in the header itself, as every reader expects of a
   * stored entry; the others have theirs in a descriptor after the data.
   */
  async add(name: string, data: Buffer | AsyncIterable<Buffer | string> | Iterable<Buffer | string>, options: EntryOptions): Promise<void> {
    const nameLength = Buffer.byteLength(name, 'utf8');
    if (nameLength > MAX16) throw new Error(`« ${name.slice(0, 80)}… » : nom d’entrée d’archive trop long`);
    const method = options.compress ? 8 : 0;
    const whole = Buffer.isBuffer(data) && !options.compress ? data : null;
    const flags = whole ? UTF8 : FLAGS;
    const { time, day } = dosDateTime(options.mtime);
    const start = this.offset;
    const local = this.scratch.fill(0, 0, 30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    if (whole) {
      local.writeUInt32LE(zlib.crc32(whole), 14);
      local.writeUInt32LE(whole.length, 18);
      local.writeUInt32LE(whole.length, 22);
    }
    local.writeUInt16LE(nameLength, 26);
    local.write(name, 30, 'utf8');
    await this.emit(local.subarray(0, 30 + nameLength), true);

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    const bytes = (chunk: Buffer | string) => (typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    const chunks = Buffer.isBuffer(data) ? [data] : data;
    if (!options.compress) {
      for await (const chunk of chunks) {
        const buffer = bytes(chunk);
        crc = zlib.crc32(buffer, crc);
        size += buffer.length;
        await this.emit(buffer);
      }
      compressedSize = size;
    } else {
      const deflate = zlib.createDeflateRaw();
      const sent = (async () => {
        for await (const piece of deflate as AsyncIterable<Buffer>) {
          compressedSize += piece.length;
          await this.emit(piece);
        }
      })();
      // A failure of the destination ends the deflater, so that a wait for its drain ends too.
      sent.catch((error: unknown) => deflate.destroy(error as Error));
      let pending: Buffer[] = [];
      let pendingSize = 0;
      const flush = async () => {
        const buffer = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
        pending = [];
        pendingSize = 0;
        if (!deflate.write(buffer)) await once(deflate, 'drain');
      };
      try {
        for await (const chunk of chunks) {
          const buffer = bytes(chunk);
          crc = zlib.crc32(buffer, crc);
          size += buffer.length;
          pending.push(buffer);
          pendingSize += buffer.length;
          if (pendingSize >= CHUNK) await flush();
        }
        if (pendingSize > 0) await flush();
        deflate.end();
      } catch (error) {
        deflate.destroy(error as Error);
        await sent.catch(() => undefined);
        throw error;
      }
      await sent;
    }
    if (size > MAX32 || compressedSize > MAX32) throw new Error(`« ${name} » dépasse 4 Gio, la taille d’une entrée d’archive`);

    if (!whole) {
      const descriptor = this.scratch;
      descriptor.writeUInt32LE(DESCRIPTOR, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(compressedSize, 8);
      descriptor.writeUInt32LE(size, 12);
      await this.emit(descriptor.subarray(0, 16), true);
    }

    const far = start >= MAX32;
    const record = this.scratch.fill(0, 0, 46);
    record.writeUInt32LE(CENTRAL, 0);
    record.writeUInt16LE(far ? 45 : 20, 4);
    record.writeUInt16LE(far ? 45 : 20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(day, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(compressedSize, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(nameLength, 28);
    record.writeUInt16LE(far ? 12 : 0, 30);
    record.writeUInt32LE(far ? MAX32 : start, 42);
    record.write(name, 46, 'utf8');
    if (far) {
      // The ZIP64 extra field, after the name: only the offset, the one field that does not fit.
      const extra = 46 + nameLength;
      record.writeUInt16LE(0x0001, extra);
      record.writeUInt16LE(8, extra + 2);
      record.writeBigUInt64LE(BigInt(start), extra + 4);
    }
    this.directory.append(record.subarray(0, 46 + nameLength + (far ? 12 : 0)));
  }

  /** Writes the directory and the end records, and hands on all that was gathered; the destination is left open. */
  async finish(): Promise<void> {
    const directoryStart = this.offset;
    const { count, size: directorySize } = this.directory;
    for (const block of this.directory.take()) await this.emit(block);
    const zip64 = count >= MAX16 || directoryStart >= MAX32 || directorySize >= MAX32;
    if (zip64) {
      const end64Start = this.offset;
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(END64, 0);
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE(45, 12);
      end64.writeUInt16LE(45, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(directorySize), 40);
      end64.writeBigUInt64LE(BigInt(directoryStart), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(LOCATOR64, 0);
      locator.writeBigUInt64LE(BigInt(end64Start), 8);
      locator.writeUInt32LE(1, 16);
      await this.emit(Buffer.concat([end64, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END, 0);
    end.writeUInt16LE(Math.min(count, MAX16), 8);
    end.writeUInt16LE(Math.min(count, MAX16), 10);
    end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
    end.writeUInt32LE(Math.min(directoryStart, MAX32), 16);
    await this.emit(end);
    await putChunks(this.out, this.chunks, true);
  }
}
