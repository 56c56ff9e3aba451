import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import type { PageName, PageNavigation, PageProps } from '../../pages';
import { PageStackNavigator } from './index.web';

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let created = 0;
/** Renders of each page, by its number. */
let renders: Record<number, number> = {};
let navigation: PageNavigation | undefined;

/** Each page created gets a number of its own, kept in its state, so a page shown again is the same page. */
function page(name: PageName) {
  return function Page(props: PageProps) {
    const [serial] = useState(() => (created += 1));
    renders[serial] = (renders[serial] ?? 0) + 1;
    navigation = props.navigation;
    return <div data-page={`${name} ${serial}`} />;
  };
}

const PAGES = { SplashScreen: page('SplashScreen'), MyHomePage: page('MyHomePage') };

let root: Root | undefined;

function load(): void {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<PageStackNavigator title="Tessaroon" root="SplashScreen" pages={PAGES} />));
}

/** What a reload does to the stack: this load's page goes, the tab's history stays. */
function reload(): void {
  act(() => root!.unmount());
  document.body.replaceChildren();
  load();
}

/** Every page on the stack, bottom first; a covered page is not displayed. */
function stack(): { page: string; shown: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-page]'), (element) => ({
    page: element.dataset.page!,
    shown: isDisplayed(element),
  }));
}

function isDisplayed(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

const shownPage = () => stack().filter(({ shown }) => shown).map(({ page }) => page);

const push = (name: PageName) => act(() => navigation!.push(name));

/** Lets the browser's history traversals, and the stack's own steps over entries, finish. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

async function back(): Promise<void> {
  history.back();
  await settle();
}

async function forward(): Promise<void> {
  history.forward();
  await settle();
}

beforeEach(async () => {
  created = 0;
  renders = {};
  // A fresh tab: the first entry, with nothing before it.
  history.replaceState(null, '');
  load();
  await settle();
});

afterEach(() => {
  act(() => root!.unmount());
  document.body.replaceChildren();
});

describe('the web page stack on the browser history', () => {
  it('starts with the root page alone and names the document', () => {
    expect(stack()).toEqual([{ page: 'SplashScreen 1', shown: true }]);
    expect(document.title).toBe('Tessaroon');
  });

  it('shows a pushed page over the page beneath, which stays mounted, and adds one history entry per push', () => {
    const entries = history.length;
    push('MyHomePage');
    push('MyHomePage');
    expect(stack()).toEqual([
      { page: 'SplashScreen 1', shown: false },
      { page: 'MyHomePage 2', shown: false },
      { page: 'MyHomePage 3', shown: true },
    ]);
    expect(history.length).toBe(entries + 2);
  });

  it('renders only the new page on a push, not those it covers', () => {
    push('MyHomePage');
    push('MyHomePage');
    expect(renders).toEqual({ 1: 1, 2: 1, 3: 1 });
  });

  it('pops one page on back, showing the same page beneath again', async () => {
    push('MyHomePage');
    push('MyHomePage');
    await back();
    expect(stack()).toEqual([
      { page: 'SplashScreen 1', shown: false },
      { page: 'MyHomePage 2', shown: true },
    ]);
    await back();
    expect(stack()).toEqual([{ page: 'SplashScreen 1', shown: true }]);
  });

  it('changes nothing on forward after back', async () => {
    push('MyHomePage');
    push('MyHomePage');
    await back();
    await forward();
    expect(shownPage()).toEqual(['MyHomePage 2']);
    expect(stack()).toHaveLength(2);
    // The popped page's entry was stepped back over: the next back reaches the splash page.
    await back();
    expect(stack()).toEqual([{ page: 'SplashScreen 1', shown: true }]);
  });

  it('pushes again after back, and back then pops the new page', async () => {
    push('MyHomePage');
    await back();
    push('MyHomePage');
    expect(shownPage()).toEqual(['MyHomePage 3']);
    await back();
    expect(stack()).toEqual([{ page: 'SplashScreen 1', shown: true }]);
  });

  it('starts at the root page after a reload, and back past the reload shows the root page and the stack works on', async () => {
    push('MyHomePage');
    push('MyHomePage');
    reload();
    await settle();
    expect(stack()).toEqual([{ page: 'SplashScreen 4', shown: true }]);

    // The earlier load's entries lie behind this one: back steps over them to the tab's first entry.
    await back();
    expect(stack()).toEqual([{ page: 'SplashScreen 4', shown: true }]);
    push('MyHomePage');
    expect(shownPage()).toEqual(['MyHomePage 5']);
    await back();
    expect(stack()).toEqual([{ page: 'SplashScreen 4', shown: true }]);
  });
});
