import { FontDisplay, loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';

import type { useAppFonts as nativeUseAppFonts } from './fonts';
import { debugLog } from './debug_log';
import { afterPaint, whenIdle } from './animation';

// Roboto is asked for once the first screen is up (it is about 350 KB on the wire).
const TEXT_FONTS_WITHIN_MS = 1000;

/**
 * Only the icon faces (a few KB) hold the first screen back; the text draws in the system face and
 * Roboto swaps in once it arrives. It is asked for after that screen is painted, so it does not
 * share the connection with what the screen waits for.
 */
export const useAppFonts: typeof nativeUseAppFonts = (icons, text) => {
  const [loaded, error] = useFonts(icons);
  const ready = loaded || error !== null;
  useEffect(() => {
    if (!ready) return undefined;
    let cancelIdle = () => undefined as void;
    const load = () => {
      const swapped = Object.fromEntries(
        Object.entries(text).map(([name, file]) => [
          name,
          { uri: file, display: FontDisplay.SWAP },
        ]),
      );
      loadAsync(swapped).catch((failure: unknown) => {
        // The system face stays; nothing else depends on Roboto.
        debugLog(`Roboto did not load: ${String(failure)}`);
      });
    };
    const cancelPaint = afterPaint(() => (cancelIdle = whenIdle(load, TEXT_FONTS_WITHIN_MS)));
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [ready, text]);
  return ready;
};
