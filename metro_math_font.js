// MathJax names its font through its package's "imports" field (`#default-font/*`), which Metro
// does not read. The font package's own exports take the same form (ESM or CommonJS) as the file
// asking, so the font class the typesetter uses is the one its character ranges register with.
// Shared by the app's Metro config and the bench pages'.
const prefix = '#default-font/';

/** Metro's resolution of a MathJax font import, or null for any other module. */
function resolveMathFont(context, moduleName, platform) {
  if (!moduleName.startsWith(prefix)) return null;
  const font = `@mathjax/mathjax-newcm-font/js/${moduleName.slice(prefix.length)}`;
  return context.resolveRequest(context, font, platform);
}

module.exports = { resolveMathFont };
