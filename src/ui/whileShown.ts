import { memo, type ComponentType } from 'react';

/**
 * A dialog that renders again only when it is, or was, shown: while it stays hidden its
 * texts and callbacks may change with every render of its parent, and nobody sees them.
 * What it reads from context (colours, language) still reaches it.
 */
export function whileShown<P extends { visible: boolean }>(dialog: ComponentType<P>) {
  return memo(dialog, (before, after) => !before.visible && !after.visible);
}
