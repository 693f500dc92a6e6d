// Files shipped with the web build: their addresses on the web server.
import { Asset } from 'expo-asset';

import type { AssetLoader } from './types';

function shippedModule(name: string): number {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SHIPPED_ASSETS } = require('./shippedAssets') as typeof import('./shippedAssets');
  const module = SHIPPED_ASSETS[name];
  if (module === undefined) throw new Error(`No shipped file named ${name}`);
  return module;
}

export function createAssets(): AssetLoader {
  return {
    localPaths: async (names) => names.map((name) => Asset.fromModule(shippedModule(name)).uri),
  };
}
