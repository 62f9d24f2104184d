import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { StoredFile } from '../../domain/attachments.ts';
import type { Schema } from '../schema.ts';

export interface FileContents {
  mediaType: string;
  size: number;
  /** The bytes, when the database holds them (read whole); null for a file in the folder. */
  bytes: Buffer | null;
  /** The bytes as a stream; for bytes the database held, a new one each time it is read. */
  readonly stream: Readable;
}

/** Content ids are SHA-256 hex digests; anything else never names a file. */
const CONTENT_ID = /^[0-9a-f]{64}$/;

/**
 * Where attachment bytes live: in the files table (bytea / BLOB), or in a folder when one is
 * set. The metadata row is always in the database, so a file exists once its row does.
 */
export class FileStore {
  constructor(private readonly dir: string | undefined) {
    if (dir) fs.mkdirSync(dir, { recursive: true });
  }

  /** Inside the caller's transaction; a second copy of the same content changes nothing. */
  async put(db: Kysely<Schema>, file: StoredFile, createdAt: string): Promise<void> {
    if (this.dir) await this.writeOnce(file);
    await db
      .insertInto('files')
      .values({
        id: file.id,
        media_type: file.mediaType,
        size: file.bytes.length,
        sha256: file.sha256,
        bytes: this.dir ? null : file.bytes,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  /**
   * From the folder the bytes are streamed; from the database they are read whole, which
   * holds one attachment in memory at a time.
   */
  async open(db: Kysely<Schema>, id: string): Promise<FileContents | undefined> {
    if (!CONTENT_ID.test(id)) return undefined;
    const row = await db
      .selectFrom('files')
      .select(['media_type', 'size', 'bytes'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const { bytes } = row;
    // The stream only when asked for: made for every file of an export, its objects would outlive it.
    if (bytes) return { mediaType: row.media_type, size: bytes.length, bytes, get stream() { return Readable.from([bytes]); } };
    if (!this.dir) return undefined;
    const file = path.join(this.dir, id);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat) return undefined;
    return { mediaType: row.media_type, size: stat.size, bytes: null, stream: fs.createReadStream(file) };
  }

  /** Removes the folder copies of files whose rows are gone (called after the deletion is committed). */
  async forget(db: Kysely<Schema>, ids: string[]): Promise<void> {
    if (!this.dir || ids.length === 0) return;
    const kept = new Set(
      (await db.selectFrom('files').select('id').where('id', 'in', ids).execute()).map((row) => row.id),
    );
    for (const id of ids) {
      if (!kept.has(id) && CONTENT_ID.test(id)) await fs.promises.rm(path.join(this.dir, id), { force: true });
    }
  }

  // Written under a temporary name, flushed, then renamed: the final name only ever holds a whole file.
  private async writeOnce(file: StoredFile): Promise<void> {
    const dir = this.dir as string;
    const final = path.join(dir, file.id);
    if (await fs.promises.stat(final).then((s) => s.size === file.bytes.length, () => false)) return;
    const temp = path.join(dir, `.${file.id}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.promises.open(temp, 'wx');
    try {
      await handle.writeFile(file.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(temp, final);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }
}
