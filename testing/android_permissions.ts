// Android 13's notification prompt for tests over RNFirebase's own
// JavaScript: the platform's version, and PermissionsAndroid answering.
import { PermissionsAndroid, Platform } from 'react-native';

/** A phone on Android 13 whose user allows notifications; returns the request's spy. */
export function grantedOnAndroid13() {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  return jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
}
