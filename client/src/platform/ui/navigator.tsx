import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { claimDocumentTitle } from './document_title';
import { setMessageAnchor } from './messages';
import { browserHistory, PageStack, type PageKind, type StackEntry } from './page_stack';

export interface PageHandle<T> {
  pop(result?: T): void;
}

export type PageRender<T> = (page: PageHandle<T>) => ReactNode;

export interface PushOptions {
  /** 'dialog': the pages below stay visible. */
  kind?: PageKind;
  /** For replace: what the replaced page resolves with (undefined unless given). */
  replacedResult?: unknown;
}

export interface Navigator {
  push<T>(render: PageRender<T>, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top page. */
  pop(result?: unknown): void;
  replace<T>(render: PageRender<T>, options?: PushOptions): Promise<T | undefined>;
}

type Entry = StackEntry<PageRender<unknown>>;

/** What a page's own subtree knows about the layer it is drawn in. */
export interface PageLayer {
  readonly handle: PageHandle<unknown>;
  /** 1 for the first page above the root, 2 for the next, ... */
  readonly depth: number;
  /** Only the top layer takes input. */
  readonly isTop: boolean;
  /** A full page lies above this one, so it is not on screen. */
  readonly covered: boolean;
  /** The layer's element, for portals that must stay inside the layer (dialogs). */
  readonly container: () => HTMLElement | null;
  /** Pops the page with its back result, as the back gesture does, unless it holds back. */
  readonly back: () => void;
  readonly setBackResult: (value: unknown) => void;
  readonly setHoldsBack: (holds: boolean) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageLayerContext = createContext<PageLayer | null>(null);

/** The root content with the page stack above it. */
export function NavigatorRoot(props: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack<PageRender<unknown>>(browserHistory));
  // The control each layer was opened from, keyed by entry id: it takes the focus back when the layer closes.
  const [openers] = useState(() => new Map<number, HTMLElement>());
  useEffect(() => stack.attach(), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const navigator = useMemo<Navigator>(() => {
    // Read before the push: once the layer is drawn the layers below are inert and have lost the focus.
    const remember = (opener: HTMLElement | null) => {
      const top = stack.snapshot().at(-1);
      if (top !== undefined && opener !== null) openers.set(top.id, opener);
    };
    return {
      push: <T,>(render: PageRender<T>, options?: PushOptions) => {
        const opener = focusedControl();
        const settled = stack.push(render as PageRender<unknown>, options?.kind ?? 'page');
        remember(opener);
        return settled as Promise<T | undefined>;
      },
      pop: (result?: unknown) => stack.pop(result),
      replace: <T,>(render: PageRender<T>, options?: PushOptions) => {
        const replaced = stack.snapshot().at(-1);
        const opener = (replaced === undefined ? undefined : openers.get(replaced.id)) ?? focusedControl();
        const settled = stack.replace(render as PageRender<unknown>, options?.kind ?? 'page', options?.replacedResult);
        remember(opener);
        return settled as Promise<T | undefined>;
      },
    };
  }, [stack, openers]);

  const topIndex = entries.length - 1;
  const dialogOnTop = entries.at(-1)?.kind === 'dialog';
  useEffect(() => setMessageAnchor(dialogOnTop ? 'top' : 'bottom'), [dialogOnTop]);
  // Index of the highest full page: everything below it is off screen.
  const highestPage = entries.findLastIndex((entry) => entry.kind === 'page');

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        data-navigator-root=""
        inert={entries.length > 0}
        // visibility, not display: hidden content keeps its size and scroll positions.
        style={{ display: 'contents', visibility: highestPage >= 0 ? 'hidden' : undefined }}
      >
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <PageLayerView
          key={entry.id}
          stack={stack}
          entry={entry}
          depth={index + 1}
          isTop={index === topIndex}
          covered={index < highestPage}
          openers={openers}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayerView(props: {
  stack: PageStack<PageRender<unknown>>;
  entry: Entry;
  depth: number;
  isTop: boolean;
  covered: boolean;
  openers: Map<number, HTMLElement>;
}) {
  const { stack, entry, depth, isTop, covered, openers } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // MUI remounts a modal's content whenever its container function changes, so it must stay
  // the same while the layer is covered and uncovered by dialogs above it.
  const container = useCallback(() => element, [element]);
  const layer = useMemo<PageLayer>(
    () => ({
      handle: entry.handle,
      depth,
      isTop,
      covered,
      container,
      back: () => stack.back(entry.id),
      setBackResult: (value) => stack.setBackResult(entry.id, value),
      setHoldsBack: (holds) => stack.setHoldsBack(entry.id, holds),
    }),
    [stack, entry, depth, isTop, covered, container],
  );
  const isPage = entry.kind === 'page';
  useEffect(() => {
    if (element === null) return undefined;
    // A dialog moves the focus into itself; a page starts at its heading, which is read out.
    if (isPage) focusPageStart(element);
    return () => {
      const opener = openers.get(entry.id);
      openers.delete(entry.id);
      // Runs once the layers below are live again.
      if (opener !== undefined) restoreFocus(opener);
    };
  }, [element, isPage, entry.id, openers]);
  const content = entry.content(entry.handle);
  return (
    <PageLayerContext.Provider value={layer}>
      <Box
        ref={setElement}
        data-page-kind={entry.kind}
        inert={!isTop}
        style={{ visibility: covered ? 'hidden' : undefined }}
        sx={
          isPage
            ? {
                position: 'fixed',
                inset: 0,
                height: '100dvh',
                zIndex: (theme) => theme.zIndex.appBar + 1,
                bgcolor: 'background.default',
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
                overscrollBehavior: 'contain',
                // As the root's frame: clear of a notch and the gesture bar; the page's own app bar takes the top.
                boxSizing: 'border-box',
                paddingLeft: 'env(safe-area-inset-left, 0px)',
                paddingRight: 'env(safe-area-inset-right, 0px)',
                paddingBottom: 'env(safe-area-inset-bottom, 0px)',
              }
            : // A dialog draws itself (fixed, in a portal into this element); the layer only
              // orders it above the pages before it.
              { position: 'relative', zIndex: (theme) => theme.zIndex.appBar + 1 }
        }
      >
        {/* Modals portal into this element. Drawn before it exists, they would mount elsewhere
            first and be mounted afresh, losing their state, once a layer above re-renders this one. */}
        {element !== null && content}
      </Box>
    </PageLayerContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigatorRoot above it');
  return navigator;
}

export function useNavigatorOptional(): Navigator | null {
  return useContext(NavigatorContext);
}

/** Inside a page: its own handle. */
export function usePageHandle<T>(): PageHandle<T> {
  const layer = useContext(PageLayerContext);
  if (layer === null) throw new Error('usePageHandle is only available inside a pushed page');
  return layer.handle as PageHandle<T>;
}

/** The layer of the enclosing page, or null outside the stack (the root content). */
export function usePageLayer(): PageLayer | null {
  return useContext(PageLayerContext);
}

/**
 * While `holds` is true the page stays put on a back gesture, a tap outside or Escape: a dialog
 * saving must not vanish with its save still under way.
 */
export function useHoldBack(holds: boolean): void {
  const layer = useContext(PageLayerContext);
  useEffect(() => {
    layer?.setHoldsBack(holds);
  }, [layer, holds]);
}

/** Says what the back gesture (and the app bar's back arrow) resolves this page with. */
export function useBackResult(value: unknown): void {
  const layer = useContext(PageLayerContext);
  useEffect(() => {
    layer?.setBackResult(value);
  }, [layer, value]);
}

/** The focused element, unless focus rests on nothing in particular. */
function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  // A menu closes as its entry opens something: the focus belongs back on the menu's button.
  const menu = active.closest<HTMLElement>('[role="menu"]');
  // The button names the menu's popup (its own id or one around it) with aria-controls.
  for (let element: HTMLElement | null = menu; element !== null; element = element.parentElement) {
    if (element.id === '') continue;
    const id = typeof CSS === 'undefined' ? element.id : CSS.escape(element.id);
    const button = document.querySelector<HTMLElement>(`[aria-controls="${id}"]`);
    if (button !== null) return button;
  }
  return active;
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusPageStart(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const heading = layer.querySelector<HTMLElement>('h1');
  if (heading !== null) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  layer.querySelector<HTMLElement>(focusableSelector)?.focus({ preventScroll: true });
}

const isLive = (element: Element): boolean => element.isConnected && element.closest('[inert]') === null;

function restoreFocus(opener: HTMLElement): void {
  // A dialog above may already have put the focus where it belongs.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && isLive(active)) return;
  if (isLive(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  // The opener went with a reload: the screen now shown starts again at its heading.
  const heading = [...document.querySelectorAll<HTMLElement>('h1')].findLast(isLive);
  if (heading === undefined) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Names the screen in the document's title while it is shown; the page on top names the
 * document. Outside the page stack (the root's screens) it claims the lowest place.
 */
export function useDocumentTitle(title: string | null): void {
  const depth = useContext(PageLayerContext)?.depth ?? 0;
  useEffect(() => (title === null ? undefined : claimDocumentTitle(depth, title)), [depth, title]);
}
