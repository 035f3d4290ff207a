// Release constants the updater checks catalogs against. Only the public half of the release
// signing key ships with the application; the private half stays with the release signer.

/** The release-signing public key: Ed25519, SubjectPublicKeyInfo, PEM. */
export const RELEASE_PUBLIC_KEY_PEM = "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAV5pUqHk1kS6yWAvc6c61BJ1jYgavzEc4+SBinocFFp4=\n-----END PUBLIC KEY-----\n";

/** The id under which the catalog names this key. */
export const RELEASE_KEY_ID = "dev-1";

/**
 * The publisher every catalog and every signed release text must carry; the reference
 * service's release tooling signs with the same name by default.
 */
export const DESKTOP_PUBLISHER = "Quorvane";
