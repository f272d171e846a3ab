// expo-file-system's native download function (jest-expo's in-memory module), for tests that
// play a download out themselves.
import path from 'node:path';

export function nativeDownloadFileAsync(): jest.Mock {
  // The package exports no path to its native module; this is the instance its File uses.
  const native = path.join(path.dirname(require.resolve('expo-file-system')), 'ExpoFileSystem');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(native) as { default: { downloadFileAsync: jest.Mock } }).default
    .downloadFileAsync;
}
