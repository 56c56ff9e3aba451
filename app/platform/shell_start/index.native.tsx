import { useEffect, useState, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';

function AfterStartUp({ startUp, Shell }: { startUp: Promise<void>; Shell: ComponentType }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void startUp.then(() => setStarted(true));
  }, [startUp]);
  return started ? <Shell /> : null;
}

/**
 * Starts the UI with `Shell` once `startUp` has finished. React Native needs its root component
 * while the bundle loads, so the root renders nothing until then. The root first awaits `startUp`
 * when it mounts: a headless task's run mounts none, so one that starts its work when awaited
 * (as main's does) does nothing then.
 */
export function startShellAfter(startUp: Promise<void>, Shell: ComponentType): void {
  registerRootComponent(function Root() {
    return <AfterStartUp startUp={startUp} Shell={Shell} />;
  });
}
