// Jest transform of the verifier's project: esbuild, TypeScript and ES modules to CommonJS for Node 20
// and nothing more (the app's preset rewrites async code and classes for phones, which makes the
// crypto-heavy verifier tests several times slower).
const crypto = require('node:crypto');
const { transformSync } = require('esbuild');

module.exports = {
  process(source, file) {
    const { code, map } = transformSync(source, {
      loader: /\.tsx?$/.test(file) ? 'ts' : 'js',
      format: 'cjs',
      target: 'node20',
      sourcemap: 'external',
      sourcefile: file,
    });
    return { code, map };
  },
  getCacheKey(source, file) {
    return crypto.createHash('sha256').update(`esbuild1\0${file}\0${source}`).digest('hex');
  },
};
