export const ICON_FONTS: Record<string, string>;
export const iconFontsFolder: string;
export function iconGlyphs(source?: string): Record<string, number[]>;
export function subsetIconFonts(folder: string): Promise<Record<string, number>>;
