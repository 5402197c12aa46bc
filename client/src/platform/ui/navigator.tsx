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
  /** Only the top layer takes input. */
  readonly isTop: boolean;
  /** A full page lies above this one, so it is not on screen. */
  readonly covered: boolean;
  /** The layer's element, for portals that must stay inside the layer (dialogs). */
  readonly container: () => HTMLElement | null;
  /** Pops the page with its back result, as the back gesture does. */
  readonly back: () => void;
  readonly setBackResult: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageLayerContext = createContext<PageLayer | null>(null);

/** The root content with the page stack above it. */
export function NavigatorRoot(props: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack<PageRender<unknown>>(browserHistory));
  useEffect(() => stack.attach(), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(render: PageRender<T>, options?: PushOptions) =>
        stack.push(render as PageRender<unknown>, options?.kind ?? 'page') as Promise<T | undefined>,
      pop: (result?: unknown) => stack.pop(result),
      replace: <T,>(render: PageRender<T>, options?: PushOptions) =>
        stack.replace(render as PageRender<unknown>, options?.kind ?? 'page', options?.replacedResult) as Promise<T | undefined>,
    }),
    [stack],
  );

  const topIndex = entries.length - 1;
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
          isTop={index === topIndex}
          covered={index < highestPage}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageLayerView(props: {
  stack: PageStack<PageRender<unknown>>;
  entry: Entry;
  isTop: boolean;
  covered: boolean;
}) {
  const { stack, entry, isTop, covered } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // MUI remounts a modal's content whenever its container function changes, so it must stay
  // the same while the layer is covered and uncovered by dialogs above it.
  const container = useCallback(() => element, [element]);
  const layer = useMemo<PageLayer>(
    () => ({
      handle: entry.handle,
      isTop,
      covered,
      container,
      back: () => stack.back(entry.id),
      setBackResult: (value) => stack.setBackResult(entry.id, value),
    }),
    [stack, entry, isTop, covered, container],
  );
  const content = entry.content(entry.handle);
  const isPage = entry.kind === 'page';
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

/** Says what the back gesture (and the app bar's back arrow) resolves this page with. */
export function useBackResult(value: unknown): void {
  const layer = useContext(PageLayerContext);
  useEffect(() => {
    layer?.setBackResult(value);
  }, [layer, value]);
}
