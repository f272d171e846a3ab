import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** On the phone the native stack keeps a covered page laid out; the detail is pushed as usual. */
export const detailPresentation: NativeStackNavigationOptions = {};
