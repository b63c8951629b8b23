// The web build's icon fonts, cut down to the glyphs the app draws: the full community set is
// 1.3 MB for the few dozen the app uses. The glyph lists are the ones src/widgets/icons.ts keeps
// (read as text: that module only loads inside the bundler); metro.config.js points the two font
// files at the cut-down copies when TALVO_ICON_FONTS names their folder.
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const root = dirname(require.resolve('../package.json'));
const fontsFolder = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

/** Each font file the app loads, and the glyph table in icons.ts that lists what it draws. */
const ICON_FONTS = {
  'MaterialCommunityIcons.ttf': 'COMMUNITY_GLYPHS',
  'MaterialIcons.ttf': 'MATERIAL_GLYPHS',
};

/** The code points of the glyph table `name` in the source text of icons.ts. */
function glyphsOf(source, name) {
  const table = new RegExp(`export const ${name} = \\{([^}]*)\\}`).exec(source);
  if (!table) throw new Error(`src/widgets/icons.ts has no table ${name}`);
  const codes = [...table[1].matchAll(/:\s*0x([0-9a-f]+)/gi)].map((match) =>
    Number.parseInt(match[1], 16),
  );
  if (codes.length === 0) throw new Error(`the table ${name} in src/widgets/icons.ts is empty`);
  return codes;
}

/** The code points each icon font must keep, by font file name. */
function iconGlyphs(source = readFileSync(join(root, 'src/widgets/icons.ts'), 'utf8')) {
  return Object.fromEntries(
    Object.entries(ICON_FONTS).map(([file, table]) => [file, glyphsOf(source, table)]),
  );
}

/** Writes the cut-down fonts into `folder` (inside the project, where Metro sees files). */
async function subsetIconFonts(folder) {
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(folder, { recursive: true });
  const sizes = {};
  for (const [file, codes] of Object.entries(iconGlyphs())) {
    const font = await subsetFont(
      readFileSync(join(fontsFolder, file)),
      String.fromCodePoint(...codes),
      { targetFormat: 'truetype' },
    );
    // Builds running side by side may write the same file: each replaces it whole.
    const partial = join(folder, `${file}.${process.pid}.part`);
    writeFileSync(partial, font);
    renameSync(partial, join(folder, file));
    sizes[file] = font.length;
  }
  return sizes;
}

module.exports = {
  ICON_FONTS,
  iconGlyphs,
  subsetIconFonts,
  iconFontsFolder: join(root, '.expo', 'icon-fonts'),
};
