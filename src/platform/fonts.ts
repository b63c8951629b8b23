import { useFonts } from 'expo-font';

export type FontFiles = Record<string, string | number>;

/**
 * Loads the icon and text faces; answers whether the first screen may draw. On a phone every face
 * is in the package, so all are waited for (a missing face only changes the look, so a failure
 * still lets the app start).
 */
export function useAppFonts(icons: FontFiles, text: FontFiles): boolean {
  const [loaded, error] = useFonts({ ...icons, ...text });
  return loaded || error !== null;
}
