/** What the hashing stand-in sends its worker: the stored file to hash. */
export interface Sha1WorkerRequest {
  file: FileSystemFileHandle;
}

/** The worker's answer: the digest as lower-case hex, or why it could not read the file. */
export type Sha1WorkerReply = { digest: string } | { error: string };
