import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import communityTable from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialTable from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { iconGlyphs } from '../../scripts/icon_fonts';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icons';

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the icon sets', () => {
  it.each([
    ['community', COMMUNITY_GLYPHS, communityTable as Record<string, number>],
    ['material', MATERIAL_GLYPHS, materialTable as Record<string, number>],
  ])('draw each %s glyph with the code point of the font', (_, subset, table) => {
    for (const [name, code] of Object.entries(subset))
      expect([name, code]).toEqual([name, table[name]]);
  });

  // The web build reads the tables as text, to cut the fonts down to these glyphs.
  it('are what the web build keeps of the fonts', () => {
    expect(iconGlyphs()).toEqual({
      'MaterialCommunityIcons.ttf': Object.values(COMMUNITY_GLYPHS),
      'MaterialIcons.ttf': Object.values(MATERIAL_GLYPHS),
    });
  });

  // Names typed as glyph names are checked by the compiler; paper's icon props take any text and
  // draw it with the community set. (The sign-in fields' own icon props are typed material names.)
  it('hold every icon that a paper component is given by name', () => {
    const given = new Set<string>();
    for (const file of sourceFiles(join(__dirname, '..'))) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/\b(?:icon|source)="([a-z0-9-]+)"/g)) given.add(match[1]);
    }
    expect(given.size).toBeGreaterThan(10);
    const missing = [...given].filter(
      (name) => !(name in COMMUNITY_GLYPHS) && !(name in MATERIAL_GLYPHS),
    );
    expect(missing).toEqual([]);
  });
});
