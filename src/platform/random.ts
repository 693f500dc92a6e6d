// A uniform random number for choices that need no secrecy (picking a server).
import type { RandomSource } from './types';

export function createRandom(): RandomSource {
  return { random: () => Math.random() };
}
