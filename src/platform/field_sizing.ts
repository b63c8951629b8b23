import type { TextStyle } from 'react-native';

// Native fields grow with their text by themselves.
export const autoGrowFieldStyle: TextStyle | null = null;
