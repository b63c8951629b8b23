// The typesetter behind every formula: loaded the first time one is asked for, then shared. Each
// (TeX, display, colour) is typeset once; a recycled row or a re-rendered block finds it here.
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { showNotice } from '../../../../platform/notices';
import { createStore } from '../../../../store';
import type { FormulaSvgProps } from './formula_svg';
import { loadTexEngine } from './load_tex_engine';
import type { TexToSvg } from './tex_engine';

/** A typeset formula: SVG markup in its colour and its size in points. */
export type Formula = {
  readonly xml: string;
  readonly width: number;
  readonly height: number;
  // How far it reaches below the text's baseline.
  readonly depth: number;
};

export type EngineStatus = 'idle' | 'loading' | 'ready' | 'failed';

const status = createStore<EngineStatus>('idle');
let texToSvg: TexToSvg | null = null;
let drawing: ComponentType<FormulaSvgProps> | null = null;

/** The view that draws a typeset formula, once the typesetter is loaded. */
export function formulaSvg(): ComponentType<FormulaSvgProps> | null {
  return drawing;
}

/** Loads the typesetter unless it is loaded or loading; formulas re-render once it is ready. */
export function loadMathEngine(load = loadTexEngine): Promise<void> {
  if (status.get() === 'ready' || status.get() === 'loading') return Promise.resolve();
  const retry = status.get() === 'failed';
  status.set('loading');
  return load().then(
    (engine) => {
      texToSvg = engine.createTexToSvg();
      drawing = engine.FormulaSvg;
      status.set('ready');
    },
    () => {
      // The formulas show their TeX meanwhile; the next answer with one tries again.
      status.set('failed');
      if (!retry)
        showNotice('Could not load the formula typesetter. Formulas show as TeX.', {
          color: 'red',
        });
    },
  );
}

/** The typesetter's state, loading it on first use; after a failure, a formula mounted later
 *  tries again. */
export function useMathEngine(): EngineStatus {
  const current = useSyncExternalStore(status.subscribe, status.get, status.get);
  useEffect(() => {
    if (status.get() === 'idle' || status.get() === 'failed') void loadMathEngine();
  }, []);
  return current;
}

// Points per ex at the body's 16-point size (MathJax's ex is half an em).
const EX = 8;
const MAX_FORMULAS = 500;
const formulas = new Map<string, Formula | null>();

function exValue(svg: string, pattern: RegExp): number {
  const match = pattern.exec(svg);
  return match ? Number.parseFloat(match[1]) * EX : 0;
}

/** The formula typeset in `colour`, null when the TeX does not typeset; undefined while the
 *  typesetter is not loaded. */
export function typeset(tex: string, display: boolean, colour: string): Formula | null | undefined {
  if (!texToSvg) return undefined;
  const key = `${display ? 'D' : 'I'}${colour}\u0000${tex}`;
  const kept = formulas.get(key);
  if (kept !== undefined) {
    // Most recently used last, so the oldest goes first when the cache is full.
    formulas.delete(key);
    formulas.set(key, kept);
    return kept;
  }
  let formula: Formula | null;
  try {
    const svg = texToSvg(tex, display);
    formula = {
      xml: svg.replace(/currentColor/g, colour),
      width: exValue(svg, /width="([\d.]+)ex"/),
      height: exValue(svg, /height="([\d.]+)ex"/),
      depth: -exValue(svg, /vertical-align: (-?[\d.]+)ex/),
    };
  } catch {
    // Shown as its source in the code style.
    formula = null;
  }
  formulas.set(key, formula);
  if (formulas.size > MAX_FORMULAS) formulas.delete(formulas.keys().next().value as string);
  return formula;
}
