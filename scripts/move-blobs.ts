// Moves the thumbnails, logos and certificates kept in the database (BLOB_STORE=db, the
// default) to the store the settings name: BLOB_STORE=folder or s3 with their settings, and
// DATA_DIR or DATABASE_URL for the database. Stop the servers first and start them again with
// the new BLOB_STORE. Usage: BLOB_STORE=s3 S3_BUCKET=... npm run move-blobs
import { blobSettings, externalBlobStore } from '../server/blobs/blob-settings';
import { moveBlobs } from '../server/blobs/move-blobs';
import { openPostgres } from '../server/store/postgres';
import { openSqlite, sqliteStore } from '../server/store/sqlite';

const target = externalBlobStore(blobSettings(process.env));
if (target === null) {
  console.error('Name the store to move to: BLOB_STORE=folder or BLOB_STORE=s3, with its settings');
  process.exit(2);
}
const store = process.env.DATABASE_URL
  ? await openPostgres(process.env.DATABASE_URL)
  : sqliteStore(openSqlite(process.env.DATA_DIR || 'data'));
try {
  const moved = await moveBlobs(store.blobs, target, '', (key) => console.log(`moved ${key}`));
  console.log(`${moved} blobs moved; start the servers with BLOB_STORE=${process.env.BLOB_STORE}`);
} finally {
  await store.close();
}
