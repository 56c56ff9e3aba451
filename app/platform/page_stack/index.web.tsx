// The web preview's page stack on the browser's history, in place of React Navigation's: a push
// renders only the new page and the one it covers, and the bundle stays near the blank app's.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { PageName, PageNavigation, PageProps } from '../../pages';
import type { PageColors, PageStackProps } from './types';

interface StackedPage {
  readonly key: number;
  readonly name: PageName;
}

interface HistoryEntry {
  /** Which load of the page made the entry: those of an earlier load (before a reload) match no page. */
  readonly load: string;
  readonly stackDepth: number;
}

function isHistoryEntry(state: unknown): state is HistoryEntry {
  const entry = state as Partial<HistoryEntry> | null;
  return typeof entry?.load === 'string' && typeof entry.stackDepth === 'number';
}

/** The depth of one of this load's entries; undefined for an entry of another load, or of none. */
function depthOf(state: unknown, load: string): number | undefined {
  return isHistoryEntry(state) && state.load === load ? state.stackDepth : undefined;
}

interface PageSlotProps {
  readonly page: (props: PageProps) => ReactElement;
  readonly navigation: PageNavigation;
  readonly covered: boolean;
}

/** A covered page stays mounted, with its state, but is neither drawn nor in the accessibility tree. */
const PageSlot = memo(function PageSlot({ page: Page, navigation, covered }: PageSlotProps) {
  // The same element while only `covered` changes, so a push does not render the page it covers again.
  const content = useMemo(() => <Page navigation={navigation} />, [Page, navigation]);
  return <View style={[StyleSheet.absoluteFill, covered && styles.covered]}>{content}</View>;
});

/**
 * Every pushed page gets a history entry of the same URL, and the browser's back pops one page.
 * Entries no page matches (left from before a reload, or popped pages reached by forward) are
 * stepped back over, so forward changes nothing, back on the root page leaves (or shows the root
 * page where the tab has nothing before it), and a reload starts at the root page.
 */
export function PageStackNavigator({ title, root, pages, children }: PageStackProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly StackedPage[]>(() => [{ key: 0, name: root }]);
  const depth = useRef(0);
  const [load] = useState(() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

  const push = useCallback((name: PageName) => {
    depth.current += 1;
    history.pushState({ load, stackDepth: depth.current } satisfies HistoryEntry, '');
    const page = { key: nextKey.current++, name };
    // Rendered within the push, not in a task queued behind it: the splash page's timer pushes
    // when its delay is up, and the home page is due then.
    flushSync(() => setStack((pages) => [...pages, page]));
  }, [load]);
  const navigation = useMemo<PageNavigation>(() => ({ push }), [push]);

  // Pushes come from timers and taps, so this entry is in place before the first of them.
  useLayoutEffect(() => {
    history.replaceState({ load, stackDepth: 0 } satisfies HistoryEntry, '');
    const popTo = (target: number) => {
      if (target === depth.current) return;
      depth.current = target;
      setStack((pages) => pages.slice(0, target + 1));
    };
    const onPopState = (event: PopStateEvent) => {
      const target = depthOf(event.state, load);
      // An earlier load's entry lies before this load's first one (those after it went with the first
      // push, and the root page shows until then): show the root page, in case the tab has nothing further back.
      if (target === undefined && isHistoryEntry(event.state)) popTo(0);
      if (target === undefined || target > depth.current) {
        history.back();
        return;
      }
      popTo(target);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [load]);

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
