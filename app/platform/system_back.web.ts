import { StackActions, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';

interface HistoryEntry {
  readonly stackDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryEntry> | null)?.stackDepth;
  return typeof depth === 'number' ? depth : undefined;
}

/**
 * Makes the browser's back button the system back action: every pushed page gets a history
 * entry of the same URL, and going back pops one page. Entries that no page matches (left over
 * from before a reload, or reached by forward) are stepped over, so back on the root page leaves.
 */
export function connectSystemBack(navigation: NavigationContainerRef<ParamListBase>): void {
  let stackDepth = 0;
  history.replaceState({ stackDepth } satisfies HistoryEntry, '');

  navigation.addListener('state', ({ data }) => {
    const depth = (data.state?.routes.length ?? 1) - 1;
    for (let next = stackDepth + 1; next <= depth; next += 1) {
      history.pushState({ stackDepth: next } satisfies HistoryEntry, '');
    }
    stackDepth = depth;
  });

  window.addEventListener('popstate', (event) => {
    const target = depthOf(event.state);
    if (target === undefined || target >= stackDepth) {
      history.back();
      return;
    }
    const count = stackDepth - target;
    stackDepth = target;
    navigation.dispatch(StackActions.pop(count));
  });
}
