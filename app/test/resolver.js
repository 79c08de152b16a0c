// In Node tests every wrapper in src/platform/ that has a `.node.ts` sibling resolves to it:
// real SQLite through better-sqlite3, real files in a temporary folder, recorders for services.
const fs = require('fs');
const path = require('path');

const platformDir = path.join(__dirname, '..', 'src', 'platform') + path.sep;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!resolved.startsWith(platformDir) || /\.node\.tsx?$/.test(resolved)) return resolved;
  const base = resolved.replace(/(\.(ios|android|native|web))?\.tsx?$/, '');
  for (const ext of ['.node.ts', '.node.tsx']) {
    if (fs.existsSync(base + ext)) return base + ext;
  }
  return resolved;
};
