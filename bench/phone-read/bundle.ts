// Bundles ./reader.ts for Node: React Native's Blob sources with their Flow types stripped (by
// the Babel plugin React Native's own preset uses), its native modules replaced by ./native.ts.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const nativeModule = path.join(here, 'native.ts');

const reactNative: Plugin = {
  name: 'react-native-sources',
  setup(b) {
    b.onResolve({ filter: /[\\/]Native(FileReader|Blob)Module$/ }, (args) => ({
      path: args.path.endsWith('FileReaderModule') ? 'fileReaderModule' : 'blobModule',
      namespace: 'native-module',
    }));
    // EventTarget asks one flag, whose module reads native settings: its default, off.
    b.onResolve({ filter: /[\\/]featureflags[\\/]ReactNativeFeatureFlags$/ }, () => ({
      path: 'flags',
      namespace: 'native-module',
    }));
    // The request module's timer asks for the wallpaper module's native wait, absent here as
    // in a build without it: the timer then falls back to JS timers.
    b.onResolve({ filter: /^expo-modules-core$/ }, () => ({
      path: 'expo',
      namespace: 'native-module',
    }));
    b.onLoad({ filter: /^expo$/, namespace: 'native-module' }, () => ({
      contents: 'export const requireOptionalNativeModule = () => null;',
      loader: 'js',
    }));
    b.onLoad({ filter: /^flags$/, namespace: 'native-module' }, () => ({
      contents: 'export const enableNativeEventTargetEventDispatching = () => false;',
      loader: 'js',
    }));
    b.onLoad({ filter: /Module$/, namespace: 'native-module' }, (args) => ({
      contents: `export { ${args.path} as default } from ${JSON.stringify(nativeModule)};`,
      resolveDir: here,
      loader: 'ts',
    }));
    b.onLoad({ filter: /[\\/]node_modules[\\/]react-native[\\/].*\.js$/ }, async (args) => {
      // Babel's Flow parser knows the older spelling of a read-only member (`+name`) only.
      const source = (await readFile(args.path, 'utf8')).replace(/\breadonly (?=\w+\??:)/g, '+');
      const out = await transformAsync(source, {
        filename: args.path,
        babelrc: false,
        configFile: false,
        plugins: ['@babel/plugin-transform-flow-strip-types'],
      });
      return { contents: out?.code ?? '', loader: 'js' };
    });
  },
};

/** The reader's code, with the phone's `.native` files (`native`) or the web's. */
export async function bundleReader(native: boolean): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'reader.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    target: 'node22',
    resolveExtensions: [...(native ? ['.native.ts', '.native.js'] : []), '.ts', '.js', '.json'],
    define: { __DEV__: 'false' },
    plugins: [reactNative],
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}
