import fs from 'node:fs';

import { blockCount, patternBlock } from './devicePattern';

/** Writes the pattern file of `size` bytes on disk (Node only; the page makes the same bytes). */
export function writePatternFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < blockCount(size); i++) fs.writeSync(fd, patternBlock(i, size));
  } finally {
    fs.closeSync(fd);
  }
}
