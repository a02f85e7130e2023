// The Node side of the browser tests of Content Credentials: a CA that certifies a key made
// in the page, and the two verifiers reading what the page signed.
import { CertificateAuthority } from '../server/certificate-authority';
import { readWithC2paTs, readWithWasm } from '../src/services/credentials/testing/credentials-kit';

let authority: Promise<CertificateAuthority> | undefined;
const ca = () => (authority ??= CertificateAuthority.open(null));

export async function certifyInNode(spki: string): Promise<{ chain: string[]; caPem: string }> {
  const leaf = await (
    await ca()
  ).issue(
    Buffer.from(spki, 'base64'),
    {
      name: 'Browser test',
      company: { id: 'tests', name: 'Kestrova tests' },
      guest: false,
      unit: 'browser',
    },
    Date.now(),
  );
  const root = (await ca()).certificate;
  return {
    chain: [
      Buffer.from(leaf.rawData).toString('base64'),
      Buffer.from(root.rawData).toString('base64'),
    ],
    caPem: root.toString('pem'),
  };
}

export async function verifyInNode(
  bytes: string,
): Promise<{ state: string; failures: string[]; independent: boolean }> {
  const file = new Uint8Array(Buffer.from(bytes, 'base64'));
  const wasm = await readWithWasm(file, (await ca()).pem);
  const ts = await readWithC2paTs(file);
  return { state: wasm.state, failures: wasm.failures, independent: ts.valid };
}
