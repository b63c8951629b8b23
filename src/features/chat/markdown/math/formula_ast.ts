import { parse, type JsxAST } from 'react-native-svg';

import type { Formula } from './math_engine';

// Each formula's markup is parsed into elements once: a row that mounts again (a streamed
// paragraph renders anew, a recycled row) draws from the elements already made.
const parsed = new WeakMap<Formula, JsxAST | null>();

/** The elements of a formula's SVG, parsed on first use. */
export function formulaAst(formula: Formula): JsxAST | null {
  let ast = parsed.get(formula);
  if (ast === undefined) {
    ast = parse(formula.xml);
    parsed.set(formula, ast);
  }
  return ast;
}
