// A browser has no Quick Settings: the facts the tile would need stay with the page.
import type { QuickTileFacts, TileFacts } from './types';

export function createQuickTile(): QuickTileFacts & { last: TileFacts | null } {
  const tile = {
    last: null as TileFacts | null,
    setFacts: async (facts: TileFacts) => {
      tile.last = { ...facts };
    },
  };
  return tile;
}
