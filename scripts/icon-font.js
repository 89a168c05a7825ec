/* global __dirname */
// Makes the icon font the app ships: Material Community Icons cut to the code points
// listed in src/ui/Icon.tsx (ttf for Android, woff2 for the web). Metro runs this when
// the list or the source font changed, so every build draws from a fresh subset.
//   node scripts/icon-font.js          make it if stale
//   node scripts/icon-font.js --force  make it anyway
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const iconFile = join(root, 'src', 'ui', 'Icon.tsx');
const sourceFont = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  { paths: [root] },
);
const outDir = join(root, 'assets', 'generated');
const outputs = {
  ttf: join(outDir, 'MaterialCommunityIcons.subset.ttf'),
  woff2: join(outDir, 'MaterialCommunityIcons.subset.woff2'),
};
const stampFile = join(outDir, 'icon-font.stamp.json');

/** The glyph list of Icon.tsx as name → code point, read from the source text. */
function readGlyphs(source = readFileSync(iconFile, 'utf8')) {
  const block = /const glyphs = \{([\s\S]*?)\n\};/.exec(source);
  if (!block) throw new Error(`no "const glyphs = { … };" in ${iconFile}`);
  const glyphs = {};
  const entry =
    /^\s*(?:'([^']+)'|"([^"]+)"|([A-Za-z_$][\w$]*))\s*:\s*(0x[0-9a-fA-F]+|\d+)\s*,?\s*$/;
  for (const line of block[1].split('\n')) {
    if (/^\s*(\/\/.*)?$/.test(line)) continue;
    const m = entry.exec(line);
    if (!m) throw new Error(`cannot read glyph entry: ${line.trim()}`);
    glyphs[m[1] ?? m[2] ?? m[3]] = Number(m[4]);
  }
  return glyphs;
}

function stampOf(glyphs) {
  const points = [...new Set(Object.values(glyphs))].sort((a, b) => a - b);
  const font = createHash('sha256').update(readFileSync(sourceFont)).digest('hex');
  const tool = require('subset-font/package.json').version;
  return createHash('sha256').update(JSON.stringify({ points, font, tool })).digest('hex');
}

function isFresh(glyphs = readGlyphs()) {
  if (!Object.values(outputs).every(existsSync) || !existsSync(stampFile)) return false;
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).key === stampOf(glyphs);
  } catch {
    return false;
  }
}

async function makeSubset({ force = false } = {}) {
  const glyphs = readGlyphs();
  if (!force && isFresh(glyphs)) return { made: false, glyphs };
  const subsetFont = require('subset-font');
  const text = String.fromCodePoint(...new Set(Object.values(glyphs)));
  const full = readFileSync(sourceFont);
  mkdirSync(outDir, { recursive: true });
  for (const [format, path] of Object.entries(outputs)) {
    const buf = await subsetFont(full, text, { targetFormat: format === 'ttf' ? 'sfnt' : format });
    // Written whole, then moved: a bundler reading it meanwhile never sees half a font.
    writeFileSync(`${path}.tmp`, buf);
    renameSync(`${path}.tmp`, path);
  }
  writeFileSync(stampFile, `${JSON.stringify({ key: stampOf(glyphs) }, null, 2)}\n`);
  return { made: true, glyphs };
}

module.exports = { outputs, readGlyphs, isFresh };

if (require.main === module) {
  makeSubset({ force: process.argv.includes('--force') }).then(
    ({ made, glyphs }) => {
      const sizes = Object.entries(outputs)
        .map(([f, p]) => `${f} ${readFileSync(p).length} B`)
        .join(', ');
      console.log(
        `icon font: ${Object.keys(glyphs).length} glyphs, ${made ? 'made' : 'up to date'} (${sizes})`,
      );
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
