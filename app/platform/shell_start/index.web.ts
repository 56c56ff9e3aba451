import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';

/**
 * Starts `startUp` at once and the UI with `Shell` once it has finished. The browser sets no
 * deadline for the root, so it is created then and draws the shell in its first render, instead
 * of rendering nothing first in the middle of start-up.
 */
export function startShellAfter(startUp: () => Promise<void>, Shell: ComponentType): void {
  void startUp().then(() => registerRootComponent(Shell));
}
