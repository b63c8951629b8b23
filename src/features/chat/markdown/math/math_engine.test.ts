/*
 * Tests typesetting and its cache against the real typesetter, wrapped so that a counter rises
 * with each formula it is asked for. The loaded engine is state that outlives a call, so order
 * matters: the first test needs it still absent, and the group after it loads it once for its own
 * tests. The answer is undefined before loading, null for TeX that fails, and otherwise a formula
 * with its markup and size.
 */
import { loadMathEngine, typeset } from './math_engine';
import { FormulaSvg } from './formula_svg';
import { createTexToSvg } from './tex_engine';

// The real typesetter, counting the formulas it is asked to typeset.
let typesetCalls = 0;
const countingEngine = async () => ({
  FormulaSvg,
  createTexToSvg: () => {
    const texToSvg = createTexToSvg();
    // Counting here, not in the outer function, records formulas typeset and not typesetters
    // created.
    return (tex: string, display: boolean) => {
      typesetCalls += 1;
      return texToSvg(tex, display);
    };
  },
});

test('no formula before the typesetter loads; a failed load leaves it unloaded', async () => {
  expect(typeset('x', false, '#000000')).toBeUndefined();
  // The rejection must not reach this await, or the test would fail here; a failed load settles
  // quietly.
  await loadMathEngine(() => Promise.reject(new Error('offline')));
  expect(typeset('x', false, '#000000')).toBeUndefined();
});

describe('with the typesetter loaded', () => {
  beforeAll(() => loadMathEngine(countingEngine));

  test('TeX becomes one SVG in the given colour, sized in points', () => {
    const inline = typeset('E = mc^2', false, '#123456')!;
    expect(inline.xml.startsWith('<svg')).toBe(true);
    expect(inline.xml.match(/<svg/g)).toHaveLength(1);
    expect(inline.xml).toContain('#123456');
    expect(inline.xml).not.toContain('currentColor');
    expect(inline.width).toBeGreaterThan(40);
    expect(inline.height).toBeGreaterThan(10);

    // A long inline formula stays one SVG: inline line breaking is off.
    const long = Array.from({ length: 60 }, (_, i) => `a_{${i}}`).join(' + ');
    expect(typeset(long, false, '#000000')!.xml.match(/<svg/g)).toHaveLength(1);

    // Characters from the font's extra ranges typeset without anything fetched.
    const extra = typeset(
      '\\mathbb{R} \\to \\mathcal{F} \\Rightarrow \\mathfrak{g}',
      true,
      '#000000',
    )!;
    expect(extra.xml).not.toContain('<text');
    expect(extra.width).toBeGreaterThan(50);
  });

  test('display and inline differ; TeX that does not typeset gives null', () => {
    const tex = '\\int_0^1 x^2\\,dx = \\frac{1}{3}';
    expect(typeset(tex, true, '#000000')!.height).toBeGreaterThan(
      typeset(tex, false, '#000000')!.height,
    );
    expect(typeset('\\frac{1}{', false, '#000000')).toBeNull();
    expect(typeset('\\notamacro x', true, '#000000')).toBeNull();
  });

  test('each (TeX, display, colour) is typeset once', () => {
    // Earlier tests have already raised the counter, so only differences from this value are
    // checked.
    const before = typesetCalls;
    const first = typeset('a^2 + b^2 = c^2', false, '#ff0000');
    expect(typeset('a^2 + b^2 = c^2', false, '#ff0000')).toBe(first);
    expect(typesetCalls).toBe(before + 1);
    const blue = typeset('a^2 + b^2 = c^2', false, '#0000ff')!;
    expect(blue.xml).toContain('#0000ff');
    typeset('a^2 + b^2 = c^2', true, '#ff0000');
    // Three calls so far: the red inline formula, the blue one and the red display one; the
    // repeated red inline call added none.
    expect(typesetCalls).toBe(before + 3);
    // A failure is kept too.
    typeset('\\frac{', false, '#ff0000');
    typeset('\\frac{', false, '#ff0000');
    // Two failing calls add one, so a kept null has to be told apart from a formula not tried yet.
    expect(typesetCalls).toBe(before + 4);
  });
});
