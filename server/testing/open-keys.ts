// A child process of the key-file tests: loads, says "ready", and on a line from its
// parent opens the CA and the VAPID keys of the folder it was given, then prints them.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { CertificateAuthority } from '../certificate-authority';
import { vapidKeys } from '../push';

const dir = process.argv[2];
if (!dir) throw new Error('Give the data folder');
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
await new Promise<void>((resolve) => lines.once('line', () => resolve()));
lines.close();
const [authority, keys] = await Promise.all([
  CertificateAuthority.open(join(dir, 'ca.json')),
  Promise.resolve().then(() => vapidKeys(dir)),
]);
process.stdout.write(
  `${JSON.stringify({ ca: authority.pem, tsa: authority.tsaCertificate.toString('pem'), vapid: keys.publicKey })}\n`,
);
