// Builds the desktop engine host when the cache does not hold it, and prints its path.
import { ensureHost, HostBuildError } from './host';

try {
  console.log(ensureHost((line) => console.error(line)));
} catch (error) {
  console.error(error instanceof HostBuildError ? error.message : String(error));
  process.exit(1);
}
