// What a phone signs and the company server checks: the same texts on both sides, so this
// is the one place either may take them from.

/** The device's proof that it holds its key: the server's nonce under a label of its own. */
export const proofMessage = (nonce: string) => `kestrova-device-certificate\n${nonce}`;

/** What a detached signature signs: the file's SHA-256 and the facts, under a label. */
export const detachedMessage = (sha256: string, facts: string) =>
  `kestrova-detached-signature\n${sha256}\n${facts}`;

/** The label of the capture facts' assertion in a photo's C2PA manifest. */
export const CAPTURE_ASSERTION = 'com.kestrova.capture';
