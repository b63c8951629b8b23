import { Platform } from 'react-native';

/** Whether animations may run off the JS thread; the browser has no native driver. Read at
 *  each animation's start. */
export function nativeDriverAvailable(): boolean {
  return Platform.OS !== 'web';
}
