// Favourite locations: marked from a server card's menu, kept in their own record, and shown
// first in the server list in a group of their own.
import type { TranslationKey } from '@/foundation/i18n';
import { errorMessage } from '@/foundation/debugNotice';
import {
  KEYS,
  readRecord,
  writeRecord,
  type ServerId,
  type ServerSummary,
} from '@/foundation/records';
import { favouriteServersRecord } from '@/foundation/schemas';
import { ObservableState } from '@/platform/observable';
import type { Platform } from '@/platform/types';

import type { ServerGroup } from './serversController';

export interface FavouritesState {
  ids: ServerId[];
}

/** The favourite locations among the groups shown, in the list's order. */
export function favouriteServers(
  groups: readonly ServerGroup[],
  ids: readonly ServerId[],
): ServerSummary[] {
  if (ids.length === 0) return [];
  return groups.flatMap((group) => group.servers).filter((server) => ids.includes(server.id));
}

export class FavouritesController extends ObservableState<FavouritesState> {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {
    super({ ids: [] });
  }

  private t(key: TranslationKey): string {
    return String(this.platform.i18n.t(key));
  }

  async load(): Promise<void> {
    try {
      const record = await readRecord(
        this.platform.store,
        KEYS.favouriteServers,
        favouriteServersRecord,
      );
      this.update({ ids: record ? [...new Set(record.servers)] : [] });
    } catch (error) {
      this.platform.log.error('favourites unreadable', errorMessage(error));
    }
  }

  isFavourite(id: ServerId): boolean {
    return this.state.ids.includes(id);
  }

  /** Adds or removes the location; a failed write puts it back as stored and says so. */
  async toggle(server: ServerSummary): Promise<void> {
    const before = this.state.ids;
    const ids = before.includes(server.id)
      ? before.filter((id) => id !== server.id)
      : [...before, server.id];
    this.update({ ids });
    const write = this.writes.then(() =>
      writeRecord(this.platform.store, KEYS.favouriteServers, { servers: ids }),
    );
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      this.platform.log.error('favourites not stored', errorMessage(error));
      if (this.state.ids === ids) this.update({ ids: before });
      this.platform.alert.show(this.t('web_view_load_fail'));
    }
  }
}
