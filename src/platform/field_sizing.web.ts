import type { TextStyle } from 'react-native';

// The browser's textarea grows with its text when asked to size itself by its content; the
// frosted bar is the field's frame, so the browser's focus ring is not drawn.
export const autoGrowFieldStyle = {
  fieldSizing: 'content',
  outlineStyle: 'none',
} as unknown as TextStyle | null;
