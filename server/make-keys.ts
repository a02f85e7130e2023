// Makes the keys every server process on a shared database must be given: the certificate
// authority ("ca.json", for CA_FILE) and the VAPID keys ("vapid-keys.json", for VAPID_FILE),
// both mode 0600 in the folder named. Files already there are kept, never replaced.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CertificateAuthority } from './certificate-authority';
import { vapidKeys } from './push';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npm run make-keys -- <folder>');
  process.exit(2);
}
const dir = resolve(folder);
mkdirSync(dir, { recursive: true, mode: 0o700 });
await CertificateAuthority.open(join(dir, 'ca.json'));
vapidKeys(dir);
console.log(`CA_FILE=${join(dir, 'ca.json')}`);
console.log(`VAPID_FILE=${join(dir, 'vapid-keys.json')}`);
