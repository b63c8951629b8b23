// TeX to an SVG string with MathJax, the same pure JavaScript on every platform. Loaded only when
// an answer first holds mathematics (see math_engine.ts): this module and what it imports are
// about half a megabyte.
import { mathjax } from '@mathjax/src/js/mathjax.js';
import { TeX } from '@mathjax/src/js/input/tex.js';
import { SVG } from '@mathjax/src/js/output/svg.js';
import { liteAdaptor } from '@mathjax/src/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from '@mathjax/src/js/handlers/html.js';
import '@mathjax/src/js/input/tex/base/BaseConfiguration.js';
import '@mathjax/src/js/input/tex/ams/AmsConfiguration.js';
import '@mathjax/src/js/input/tex/newcommand/NewcommandConfiguration.js';
import '@mathjax/src/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import '@mathjax/src/js/input/tex/cancel/CancelConfiguration.js';
import '@mathjax/src/js/input/tex/color/ColorConfiguration.js';
// The font's character ranges beyond its base set, registered up front: MathJax would otherwise
// fetch them by file name while typesetting, which a bundle cannot answer synchronously.
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/math.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/arrows.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/symbols.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/accents.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/variants.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/shapes.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/mshapes.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/marrows.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/double-struck.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/calligraphic.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/fraktur.js';
import '@mathjax/mathjax-newcm-font/js/svg/dynamic/script.js';

/** TeX to the markup of one SVG element; throws when the TeX does not typeset. */
export type TexToSvg = (tex: string, display: boolean) => string;

export function createTexToSvg(): TexToSvg {
  // Every range this module needs is already imported: "loading" one is only running its setup.
  mathjax.asyncLoad = () => undefined;
  mathjax.asyncIsSynchronous = true;

  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: ['base', 'ams', 'newcommand', 'boldsymbol', 'cancel', 'color'],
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
