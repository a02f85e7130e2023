/** An ECDSA P-256 key of this device; its private half never leaves the key store. */
export interface DeviceKey {
  /** The public key as SubjectPublicKeyInfo (DER). */
  publicKey(): Promise<Uint8Array>;
  /** ECDSA P-256 with SHA-256 over `data`, as r‖s (64 bytes, the COSE form). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** One signing key per name (an account on this device), made on first use. */
export interface DeviceKeys {
  key(name: string): Promise<DeviceKey>;
  /** Whether a key of this name exists (without making one). */
  has(name: string): Promise<boolean>;
  /** Forgets the key; the next `key` call makes a new one. */
  remove(name: string): Promise<void>;
}
