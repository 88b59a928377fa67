// The release key that signs each release's checksum list: an Ed25519 public
// key in PEM (SubjectPublicKeyInfo) form. Kept alone in this module because a
// release build replaces its compiled form with the key it was given
// (`npm run package -- --release-key FILE`); a build without one never looks
// for updates.
export const RELEASE_PUBLIC_KEY_PEM: string | undefined = undefined;
