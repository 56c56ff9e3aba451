const DEFAULT_EMULATOR_URL = 'http://127.0.0.1:9399';

/** Expo inlines EXPO_PUBLIC_* variables at bundle time, so the variable is named literally. */
export const MESSAGING_EMULATOR_URL = process.env.EXPO_PUBLIC_MESSAGING_EMULATOR_URL || DEFAULT_EMULATOR_URL;

/** Where the browser keeps the device's registration token, which the emulator knows it by. */
export const TOKEN_STORAGE_KEY = 'tessaroon.messagingEmulator.token';
