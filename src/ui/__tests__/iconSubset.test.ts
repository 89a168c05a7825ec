/*
 * Checks that each icon name found in the source has a glyph in the font that ships. One part
 * parses the source files and gathers names, which are compared with the glyph list; another runs
 * the font script, reads the code points out of the resulting file and compares them with the list
 * and with the full font. The small tables test the name scanner and the list reader on their own,
 * since the larger checks rely on both.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

// The shipped icon font holds only the listed glyphs: a name missing from the list, or a
// listed code point missing from the font, would draw a box or nothing at all.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain Node script, shared with Metro
const iconFont = require('../../../scripts/icon-font') as {
  outputs: { ttf: string; woff2: string };
  readGlyphs(source?: string): Record<string, number>;
};

const srcRoot = join(__dirname, '..', '..');

/** Code points a TrueType font maps (cmap formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory starts after a 12-byte header and has 16 bytes per record: the tag comes
    // first, and the table's offset in the file is 8 bytes in.
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable records are 8 bytes each, after a 4-byte header; the offset in a record's second
    // half counts from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + 12 * g);
        const end = font.readUInt32BE(at + 20 + 12 * g);
        const glyph = font.readUInt32BE(at + 24 + 12 * g);
        // Glyph 0 is the font's missing-glyph box, so a code point mapped to it does not count. A
        // group from 10 to 12 starting at glyph 0 would add 11 and 12 only.
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segs = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 bytes skip a padding field between the two arrays. With 3 segments the ends
      // begin at byte 14 and the starts at 14 + 6 + 2 = 22.
      const starts = ends + 2 * segs + 2;
      for (let s = 0; s < segs; s++) {
        const end = font.readUInt16BE(ends + 2 * s);
        const start = font.readUInt16BE(starts + 2 * s);
        // The format closes with a segment for 0xffff, which is no real character.
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}

/**
 * Accepts `icon` and names such as `closeIcon`, but not `Icon` alone or `icons`.
 */
const isIconProp = (name: string) => name === 'icon' || /[a-z]Icon$/.test(name);

/**
 * Icon names written in code: `name` of an `<Icon>`, and any `icon` / `…Icon` prop or
 * object member (Paper's icon props take plain strings, so the compiler cannot check them).
 */
function iconNamesIn(file: string, text: string): string[] {
  // The fourth argument sets parent links, which the tag lookup below needs.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const names: string[] = [];
  // Goes down through any expression, so both arms of a conditional are collected.
  const literals = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      names.push(node.text);
      return;
    }
    // A nested element (`left={<X icon="…" />}`) is visited on its own.
    if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node)) return;
    ts.forEachChild(node, literals);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const prop = node.name.getText(source);
      // An attribute's parent is the attribute list, and the list's parent is the element that has
      // the tag name.
      const tag = node.parent.parent.tagName.getText(source);
      if (isIconProp(prop) || (prop === 'name' && /(^|\.)Icon$/.test(tag))) {
        literals(node.initializer);
      }
    } else if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
      isIconProp(node.name.text)
    ) {
      literals(node.initializer);
    }
    // Descends even after a match: this is how an element nested in an icon prop gets its own
    // visit.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Test folders are left out, so made-up names in tests are not held against the glyph list.
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('icon names in code', () => {
  it.each([
    ['an Icon name', '<Icon name="eye" size={2} />', ['eye']],
    ['both arms of a choice', "<Icon name={on ? 'eye-off' : 'eye'} />", ['eye-off', 'eye']],
    ['a Paper icon prop', '<IconButton icon="close" onPress={f} />', ['close']],
    ['a nested icon', '<TextInput right={<TextInput.Icon icon="eye" />} />', ['eye']],
    ['a …Icon prop', '<Chip closeIcon="close" />', ['close']],
    ['an icon member', "const items = [{ icon: 'history', label: 'History' }];", ['history']],
    ['not other names', '<Stack.Screen name="Login" /><View icon={size} />', []],
  ])('finds %s', (_, code, expected) => {
    expect(iconNamesIn('x.tsx', code)).toEqual(expected);
  });

  it('are all in the glyph list', () => {
    const glyphs = iconFont.readGlyphs();
    const named = sourceFiles(srcRoot).flatMap((file) =>
      iconNamesIn(file, readFileSync(file, 'utf8')).map((name) => ({ file, name })),
    );
    // The login screen's eye toggle at least: a scan that finds nothing checks nothing.
    expect(named.map((n) => n.name)).toEqual(expect.arrayContaining(['eye', 'eye-off']));
    const missing = named
      .filter(({ name }) => !(name in glyphs))
      .map(({ file, name }) => `${file.slice(srcRoot.length + 1)}: ${name}`);
    // Comparing with an empty list, not a count, prints each missing name with its file on
    // failure.
    expect(missing).toEqual([]);
  });
});

describe('the glyph list', () => {
  it.each([
    ['quoted and bare names', "const glyphs = {\n  eye: 983560,\n  'eye-off': 0xF0209,\n};", 2],
    ['comments and blank lines', 'const glyphs = {\n  // why\n\n  eye: 983560,\n};', 1],
  ])('reads %s', (_, text, count) => {
    expect(Object.keys(iconFont.readGlyphs(text))).toHaveLength(count);
  });

  it('refuses an entry it cannot read, so no glyph is silently left out', () => {
    // A call in place of a number must throw; skipping the line would drop the icon unnoticed.
    expect(() => iconFont.readGlyphs('const glyphs = {\n  eye: glyphOf("eye"),\n};')).toThrow();
  });
});

describe('the subset font', () => {
  beforeAll(() => {
    // Builds the font files before the tests below read them, using the same Node binary that runs
    // the tests.
    execFileSync(process.execPath, [join(srcRoot, '..', 'scripts', 'icon-font.js')]);
  });

  it('maps every listed code point, and the full font maps them to the same names', () => {
    const glyphs = iconFont.readGlyphs();
    const subset = mappedCodePoints(readFileSync(iconFont.outputs.ttf));
    const full = mappedCodePoints(
      readFileSync(
        require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
      ),
    );
    const upstream =
      require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
        string,
        number
      >;
    for (const [name, point] of Object.entries(glyphs)) {
      // The name stands on both sides so that a failure tells which icon is wrong.
      expect([name, subset.has(point), full.has(point), upstream[name]]).toEqual([
        name,
        true,
        true,
        point,
      ]);
    }
    // Nothing else rides along.
    expect([...subset].filter((p) => p > 0xff && !Object.values(glyphs).includes(p))).toEqual([]);
  });

  it('ships woff2 for the web', () => {
    // A WOFF2 file opens with this four-byte signature.
    expect(readFileSync(iconFont.outputs.woff2).toString('latin1', 0, 4)).toBe('wOF2');
  });
});
