// Builds the real platform record for the running app.
import type { Platform } from './types';

export function createPlatform(): Platform {
  throw new Error('createPlatform is not built yet');
}
