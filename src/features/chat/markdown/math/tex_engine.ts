// TeX to an SVG string with MathJax, the same pure JavaScript on every platform. Loaded only when
// an answer first holds mathematics (see math_engine.ts): this module and what it imports are
// about half a megabyte.
import { mathjax } from '@mathjax/src/js/mathjax.js';
import { TeX } from '@mathjax/src/js/input/tex.js';
import { SVG } from '@mathjax/src/js/output/svg.js';
import { liteAdaptor } from '@mathjax/src/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from '@mathjax/src/js/handlers/html.js';
import { BaseConfiguration } from '@mathjax/src/js/input/tex/base/BaseConfiguration.js';
import { AmsConfiguration } from '@mathjax/src/js/input/tex/ams/AmsConfiguration.js';
import { NewcommandConfiguration } from '@mathjax/src/js/input/tex/newcommand/NewcommandConfiguration.js';
import { BoldsymbolConfiguration } from '@mathjax/src/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import { CancelConfiguration } from '@mathjax/src/js/input/tex/cancel/CancelConfiguration.js';
import { ColorConfiguration } from '@mathjax/src/js/input/tex/color/ColorConfiguration.js';
// Modules that only register something: the command tables of the packages and the font's
// character ranges beyond its base set (registered up front, as MathJax would otherwise fetch them
// by file name while typesetting, which a bundle cannot answer synchronously). The web build's
// tree shaking drops a bare import that follows a named one, here and inside MathJax, so each is
// imported as a namespace and named below.
/* eslint-disable import/namespace -- they export nothing, on purpose */
import * as BaseMappings from '@mathjax/src/js/input/tex/base/BaseMappings.js';
import * as AmsMappings from '@mathjax/src/js/input/tex/ams/AmsMappings.js';
import * as NewcommandMappings from '@mathjax/src/js/input/tex/newcommand/NewcommandMappings.js';
import * as MathRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/math.js';
import * as ArrowsRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/arrows.js';
import * as SymbolsRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/symbols.js';
import * as AccentsRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/accents.js';
import * as VariantsRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/variants.js';
import * as ShapesRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/shapes.js';
import * as MshapesRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/mshapes.js';
import * as MarrowsRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/marrows.js';
import * as DoubleStruckRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/double-struck.js';
import * as CalligraphicRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/calligraphic.js';
import * as FrakturRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/fraktur.js';
import * as ScriptRange from '@mathjax/mathjax-newcm-font/js/svg/dynamic/script.js';
/* eslint-enable import/namespace */

void [
  BaseMappings,
  AmsMappings,
  NewcommandMappings,
  MathRange,
  ArrowsRange,
  SymbolsRange,
  AccentsRange,
  VariantsRange,
  ShapesRange,
  MshapesRange,
  MarrowsRange,
  DoubleStruckRange,
  CalligraphicRange,
  FrakturRange,
  ScriptRange,
];

/** TeX to the markup of one SVG element; throws when the TeX does not typeset. */
export type TexToSvg = (tex: string, display: boolean) => string;

// A package registers itself when its configuration is created, as the module's exported value;
// naming the packages from these values keeps them in a tree-shaken bundle, which drops an export
// nothing reads, side effects and all.
const PACKAGES = [
  BaseConfiguration,
  AmsConfiguration,
  NewcommandConfiguration,
  BoldsymbolConfiguration,
  CancelConfiguration,
  ColorConfiguration,
].map((configuration) => configuration.name);

export function createTexToSvg(): TexToSvg {
  // Every range this module needs is already imported: "loading" one is only running its setup.
  mathjax.asyncLoad = () => undefined;
  mathjax.asyncIsSynchronous = true;

  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: PACKAGES,
    // A formula that does not typeset throws, and the caller shows its source instead.
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  });
  const svg = new SVG({
    // Each formula stands alone: no shared glyph definitions to link to.
    fontCache: 'none',
    // Inline breaking would split one formula into several SVGs.
    linebreaks: { inline: false },
  });
  const document = mathjax.document('', { InputJax: tex, OutputJax: svg });
  svg.font.loadDynamicFilesSync();

  return (source, display) => {
    const node = document.convert(source, { display });
    const element = adaptor.firstChild(node);
    return adaptor.serializeXML(element as Parameters<typeof adaptor.serializeXML>[0]);
  };
}
