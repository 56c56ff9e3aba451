// The web preview's page stack on the browser's history, in place of React Navigation's: a push
// renders only the new page and the one it covers, and the bundle stays near the blank app's.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageColors, PageName, PageNavigation, PageProps, PageStackProps } from '../page_stack';

interface StackedPage {
  readonly key: number;
  readonly name: PageName;
}

interface HistoryEntry {
  readonly stackDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryEntry> | null)?.stackDepth;
  return typeof depth === 'number' ? depth : undefined;
}

interface PageSlotProps {
  readonly page: (props: PageProps) => ReactElement;
  readonly navigation: PageNavigation;
  readonly covered: boolean;
}

/** A covered page stays mounted, with its state, but is neither drawn nor in the accessibility tree. */
const PageSlot = memo(function PageSlot({ page: Page, navigation, covered }: PageSlotProps) {
  return (
    <View style={[StyleSheet.absoluteFill, covered && styles.covered]}>
      <Page navigation={navigation} />
    </View>
  );
});

/**
 * Every pushed page gets a history entry of the same URL, and the browser's back pops one page.
 * Entries no page matches (left from before a reload, or reached by forward) are stepped over,
 * so back on the root page leaves, and a reload starts at the root page.
 */
export function PageStackNavigator({ title, root, pages, children }: PageStackProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly StackedPage[]>(() => [{ key: 0, name: root }]);
  const depth = useRef(0);

  const push = useCallback((name: PageName) => {
    depth.current += 1;
    history.pushState({ stackDepth: depth.current } satisfies HistoryEntry, '');
    const page = { key: nextKey.current++, name };
    setStack((pages) => [...pages, page]);
  }, []);
  const navigation = useMemo<PageNavigation>(() => ({ push }), [push]);

  // Pushes come from timers and taps, so this entry is in place before the first of them.
  useLayoutEffect(() => {
    history.replaceState({ stackDepth: 0 } satisfies HistoryEntry, '');
    const onPopState = (event: PopStateEvent) => {
      const target = depthOf(event.state);
      if (target === undefined || target >= depth.current) {
        history.back();
        return;
      }
      depth.current = target;
      setStack((pages) => pages.slice(0, target + 1));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <View style={styles.stack}>
      {children}
      {stack.map((page, index) => (
        <PageSlot key={page.key} page={pages[page.name]} navigation={navigation} covered={index < stack.length - 1} />
      ))}
    </View>
  );
}

/** React Navigation's default light theme, which the phones' stack draws pages in. */
const LIGHT_COLORS: PageColors = { background: 'rgb(242, 242, 242)' };

export function usePageColors(): PageColors {
  return LIGHT_COLORS;
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  covered: { display: 'none' },
});
