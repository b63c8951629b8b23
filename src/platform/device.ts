import * as Device from 'expo-device';
import { PermissionsAndroid, Platform } from 'react-native';

export type StoragePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Device information and the one runtime permission the app asks for. */
export type DeviceAccess = {
  /** The Android platform level (SDK number); other platforms count as 29, the first level
   *  that needs no storage permission. Fails when the level cannot be read. */
  androidPlatformLevel(): Promise<number>;
  storagePermissionStatus(): Promise<StoragePermissionStatus>;
  requestStoragePermission(): Promise<StoragePermissionStatus>;
};

export const SCOPED_STORAGE_LEVEL = 29;

const storage = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

export const device: DeviceAccess = {
  async androidPlatformLevel() {
    if (Platform.OS !== 'android') return SCOPED_STORAGE_LEVEL;
    const level = Device.platformApiLevel;
    if (level == null) throw new Error('The Android platform level is unavailable');
    return level;
  },
  async storagePermissionStatus() {
    if (Platform.OS !== 'android') return 'granted';
    return (await PermissionsAndroid.check(storage)) ? 'granted' : 'denied';
  },
  async requestStoragePermission() {
    if (Platform.OS !== 'android') return 'granted';
    const answer = await PermissionsAndroid.request(storage);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
  },
};
