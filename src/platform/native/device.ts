/*
 * Answers questions about the phone and the app by passing each call to react-native-device-info,
 * except the Android check, which reads React Native's Platform.OS. Nothing is read or cached
 * while the object is built.
 */
import { Platform } from 'react-native';
import DeviceInfoModule from 'react-native-device-info';

import type { DeviceInfo } from '../types';

export function createDeviceInfo(): DeviceInfo {
  return {
    getBrand: () => DeviceInfoModule.getBrand(),
    getModel: () => DeviceInfoModule.getModel(),
    getDeviceName: () => DeviceInfoModule.getDeviceName(),
    getSystemName: () => DeviceInfoModule.getSystemName(),
    getSystemVersion: () => DeviceInfoModule.getSystemVersion(),
    isAndroid: () => Platform.OS === 'android',
    getApplicationName: () => DeviceInfoModule.getApplicationName(),
    getVersion: () => DeviceInfoModule.getVersion(),
    getBuildNumber: () => DeviceInfoModule.getBuildNumber(),
  };
}
