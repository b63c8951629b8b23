// What react-native-paper loads as its icon set on its own (see metro.config.js).
export { MaterialCommunityIcons as default } from './icons';
