import { useEffect, useState, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';

function AfterStartUp({ startUp, Shell }: { startUp: () => Promise<void>; Shell: ComponentType }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void startUp().then(() => setStarted(true));
  }, [startUp]);
  return started ? <Shell /> : null;
}

/**
 * Starts the UI with `Shell` once `startUp` has finished. React Native needs its root component
 * while the bundle loads, so the root renders nothing until then. `startUp` begins when the root
 * first mounts, once a run however often the root mounts again: a headless task's run (Android
 * handing a message to a closed app) mounts no root, so it writes no token line.
 */
export function startShellAfter(startUp: () => Promise<void>, Shell: ComponentType): void {
  let started: Promise<void> | undefined;
  const startOnce = () => (started ??= startUp());
  registerRootComponent(function Root() {
    return <AfterStartUp startUp={startOnce} Shell={Shell} />;
  });
}
