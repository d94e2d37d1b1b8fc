/** The digests of one read of a file, lower-case hex, and how many bytes were read. */
export interface FileDigests {
  sha1: string;
  sha256: string;
  size: number;
}
