// The typesetter and the view that draws its SVG, as one file to fetch (react-native-svg comes
// with the view).
export { createTexToSvg } from './tex_engine';
export { FormulaSvg } from './formula_svg';
