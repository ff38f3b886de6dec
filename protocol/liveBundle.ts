// The over-the-air bundle's signature: ECDSA P-256 with SHA-256 (IEEE P1363 form, base64) over
// this text, made by scripts/live-bundle.ts and checked by the app.
export function signedText(bundleId: string, checksum: string): string {
  return `zandrilo-bundle:${bundleId}:${checksum}`;
}
