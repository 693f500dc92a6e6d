// Files shipped with the app, made available as local files.
import { Asset } from 'expo-asset';

import type { AssetLoader } from './types';

function shippedModule(name: string): number {
  // Loaded on first use, so merely importing the platform does not pull in the binary files.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SHIPPED_ASSETS } = require('./shippedAssets') as typeof import('./shippedAssets');
  const module = SHIPPED_ASSETS[name];
  if (module === undefined) throw new Error(`No shipped file named ${name}`);
  return module;
}

export function createAssets(): AssetLoader {
  return {
    localPaths: async (names) => {
      const assets = await Promise.all(
        names.map((name) => Asset.fromModule(shippedModule(name)).downloadAsync()),
      );
      return assets.map((asset, index) => {
        if (!asset.localUri) throw new Error(`The shipped file ${names[index]} is not available`);
        return asset.localUri;
      });
    },
  };
}
