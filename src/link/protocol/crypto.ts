// What sealing needs from the platform's cryptography: secure random bytes, AES-256-GCM without
// associated data, and RSAES-OAEP with SHA-256. The page gives WebCrypto, Node gives node:crypto
// (much faster there); the protocol takes one as a parameter and imports neither.

/** The numbers of an RSA public key, big-endian, without leading zero bytes. */
export interface RsaPublicNumbers {
  modulus: Uint8Array;
  exponent: Uint8Array;
}

export interface LinkCrypto {
  /** `length` bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  /**
   * A buffer for output that the caller fills completely before anyone reads it, so it need not
   * be zeroed first (clearing a 200 KB picture buffer costs more than copying into it).
   */
  allocate(length: number): Uint8Array;
  /**
   * AES-256-GCM under a 32-byte key and a 12-byte nonce, no associated data, over `parts` read in
   * order as one plaintext. The ciphertext goes into `out` from `at` (it is as long as the parts
   * together); resolves with the 16-byte tag.
   */
  gcmSeal(key: Uint8Array, nonce: Uint8Array, parts: readonly Uint8Array[], out: Uint8Array, at: number): Promise<Uint8Array>;
  /**
   * As `gcmSeal`, but the ciphertext comes back in the pieces the cipher made, never joined, for a
   * writer that takes a list. Optional: a platform whose cipher gives one buffer anyway has no use for it.
   */
  gcmSealPieces?(key: Uint8Array, nonce: Uint8Array, parts: readonly Uint8Array[]): Promise<{ ciphertext: Uint8Array[]; tag: Uint8Array }>;
  /** Verifies the tag and decrypts; rejects when the ciphertext does not authenticate. */
  gcmOpen(key: Uint8Array, nonce: Uint8Array, tag: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** RSAES-OAEP, SHA-256 and MGF1 with SHA-256, empty label: one block as long as the modulus. */
  rsaOaepSeal(key: RsaPublicNumbers, block: Uint8Array): Promise<Uint8Array>;
}
