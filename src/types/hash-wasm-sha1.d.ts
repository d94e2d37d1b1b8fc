// hash-wasm's build of SHA-1 alone: its main entry carries every algorithm (about 200 KB).
declare module 'hash-wasm/dist/sha1.umd.min.js' {
  export * from 'hash-wasm/dist/lib/sha1';
}

declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export * from 'hash-wasm/dist/lib/sha256';
}

declare module 'hash-wasm/dist/crc32.umd.min.js' {
  export * from 'hash-wasm/dist/lib/crc32';
}
