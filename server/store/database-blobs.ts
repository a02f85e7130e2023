// Blobs in the server's own database (the default): one table on either engine, written in
// the caller's transaction when the store hands over its transaction's query builder, so a
// photo's row and its thumbnail are stored together or not at all.
import { sql, type Kysely } from 'kysely';
import {
  checkBlobKey,
  checkBlobPrefix,
  checkContentType,
  type BlobStore,
  type StoredBlob,
} from '../blobs/blob-store';

export interface BlobsTable {
  key: string;
  content_type: string;
  data: Uint8Array;
}

export interface BlobTables {
  blobs: BlobsTable;
}

const copy = (bytes: Uint8Array) => new Uint8Array(bytes);

export class DatabaseBlobs implements BlobStore {
  constructor(private readonly db: Kysely<BlobTables>) {}

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const row = {
      key: checkBlobKey(key),
      content_type: checkContentType(contentType),
      data: Buffer.from(bytes),
    };
    await this.db
      .insertInto('blobs')
      .values(row)
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ content_type: row.content_type, data: row.data }),
      )
      .execute();
  }

  async get(key: string): Promise<StoredBlob | null> {
    const row = await this.db
      .selectFrom('blobs')
      .select(['content_type', 'data'])
      .where('key', '=', checkBlobKey(key))
      .executeTakeFirst();
    return row ? { bytes: copy(row.data), contentType: row.content_type } : null;
  }

  async delete(key: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('blobs')
      .where('key', '=', checkBlobKey(key))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async exists(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blobs')
      .select('key')
      .where('key', '=', checkBlobKey(key))
      .executeTakeFirst();
    return row !== undefined;
  }

  async list(prefix: string): Promise<string[]> {
    checkBlobPrefix(prefix);
    // Keys are plain ASCII, so a comparison of the first characters is exact on both
    // engines (LIKE would take the "_" of a key as a wildcard).
    const rows = await this.db
      .selectFrom('blobs')
      .select('key')
      .where(sql<boolean>`substr(key, 1, ${prefix.length}) = ${prefix}`)
      .execute();
    return rows.map((r) => r.key).sort();
  }
}
