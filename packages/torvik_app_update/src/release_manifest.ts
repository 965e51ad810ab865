/**
 * A release as the update repository publishes it and the phone checks it: the built app's files,
 * each with its size and SHA-256 digest. The repository signs this document; the phone trusts the
 * signature, not the server that delivered it.
 */
export interface ReleaseFile {
  path: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface ReleaseManifest {
  project: "lumira";
  version: string;
  files: ReleaseFile[];
}
