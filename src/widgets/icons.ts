import createIconSet from '@expo/vector-icons/createIconSet';

// The two icon fonts with only the glyphs the app draws: their full name tables weigh about 270 KB
// in the web bundle. A name missing here shows as "?"; icons.test.ts checks every name the code
// uses and every code point against the fonts' own tables.

export const COMMUNITY_GLYPHS = {
  account: 0xf0004,
  'account-multiple': 0xf000e,
  'alert-circle': 0xf0028,
  'arrow-down': 0xf0045,
  'arrow-left': 0xf004d,
  'arrow-up': 0xf005d,
  cancel: 0xf073a,
  'cart-outline': 0xf0111,
  'chat-outline': 0xf0ede,
  'check-circle': 0xf05e0,
  'check-decagram': 0xf0791,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'circle-multiple': 0xf0b38,
  close: 0xf0156,
  'content-copy': 0xf018f,
  creation: 0xf0674,
  'credit-card-outline': 0xf019b,
  'delete-outline': 0xf09e7,
  'dots-vertical': 0xf01d9,
  download: 0xf01da,
  'file-document-outline': 0xf09ee,
  filmstrip: 0xf0230,
  history: 0xf02da,
  'image-broken-variant': 0xf02ee,
  'image-outline': 0xf0976,
  lock: 0xf033e,
  logout: 0xf0343,
  magnify: 0xf0349,
  menu: 0xf035c,
  'music-note': 0xf0387,
  'music-note-outline': 0xf0f74,
  'open-in-new': 0xf03cc,
  paperclip: 0xf03e2,
  'pause-circle': 0xf03e5,
  pencil: 0xf03eb,
  'pencil-outline': 0xf0cb6,
  'play-circle': 0xf040c,
  plus: 0xf0415,
  refresh: 0xf0450,
  reply: 0xf045a,
  'share-variant': 0xf0497,
  star: 0xf04ce,
  'stop-circle-outline': 0xf0667,
  stop: 0xf04db,
  'video-outline': 0xf0bdc,
  'view-dashboard': 0xf056e,
  'volume-high': 0xf057e,
  'weather-night': 0xf0594,
  'white-balance-sunny': 0xf05a8,
  'wifi-off': 0xf05aa,
} as const;

export const MATERIAL_GLYPHS = {
  'arrow-back': 0xe5c4,
  'lock-outline': 0xe899,
  login: 0xea77,
  'mail-outline': 0xe0e1,
  'monetization-on': 0xe263,
  'person-outline': 0xe7ff,
} as const;

export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
