// The one reading of a file row's state, for the signing passes, the submission checks, the joined
// lists and the file item alike.

/** No signature yet: null, the empty text, or the text "undefined" a failed signing once stored. */
export function isUnsigned(signInfIds: string | null | undefined): boolean {
  return signInfIds === null || signInfIds === undefined || signInfIds === '' || signInfIds === 'undefined';
}

/** Not in the file store yet: no file-store id (null or the empty text). */
export function isNotUploaded(fileIds: string | null | undefined): boolean {
  return fileIds === null || fileIds === undefined || fileIds === '';
}
