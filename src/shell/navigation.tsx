// Page navigation and modal dialogs over one stack of routes.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { argb } from './color';
import { EASE_OUT_QUAD } from './curves';
import { devLog } from './log';
import { shellPorts } from './ports';
import {
  clearRoutes,
  popRoute,
  pushRoute,
  replaceRoutes,
  routeCount,
  stackSnapshot,
  subscribeStack,
  topRoute,
  type DialogEntry,
  type DialogPresentation,
  type PageEntry,
} from './routeStack';
import { navigationBarHeight, statusBarHeight } from './screen';
import { ShellStyles, fadeIn, fadeOut } from './shellStyles';
import { PAGE_BACKGROUND } from './theme';
import { errorText } from '../../shared/errorText';

/** Builds a new element of a page component on each call. */
export type PageBuilder = () => ReactElement;

export type PageComponent<P extends object> = ((props: P) => ReactNode) & {
  readonly pageName: string;
  displayName?: string;
};

export interface DialogOptions {
  /** ARGB colour of the backdrop; black at 54 % by default. */
  barrierColor?: number;
  /** Whether a tap on the backdrop closes the dialog (with no result); true by default. */
  barrierDismissible?: boolean;
  /** Length of the fade in and out. */
  transitionMs?: number;
  /** CSS easing of the fade. */
  curve?: string;
  /** Keeps the dialog clear of the system bars; true by default. */
  useSafeArea?: boolean;
}

const DEFAULT_PRESENTATION: DialogPresentation = {
  barrierColor: 0x8a000000,
  barrierDismissible: true,
  transitionMs: 200,
  curve: EASE_OUT_QUAD,
  useSafeArea: true,
};

/** Declares a page: its route is "/" followed by the given name, whatever the bundler calls the function. */
export function definePage<P extends object>(
  name: string,
  component: (props: P) => ReactNode,
): PageComponent<P> {
  return Object.assign(component, { pageName: name, displayName: name });
}

function hasPageName(type: unknown): type is { pageName: string } {
  return typeof type === 'function' && typeof (type as { pageName?: unknown }).pageName === 'string';
}

/** The route name of a built page: "/" and the page's name. */
export function routeNameOf(page: ReactElement): string {
  if (!hasPageName(page.type))
    throw new TypeError('a page builder must return an element of a definePage component');
  return `/${page.type.pageName}`;
}

/** Pushes the built page, unless a page with the same route name is on top; completes when it closes. */
export function to<T = unknown>(builder: PageBuilder): Promise<T | undefined> {
  const element = builder();
  const name = routeNameOf(element);
  const top = topRoute();
  if (top?.kind === 'page' && top.name === name) return Promise.resolve(undefined);
  return pushRoute({ kind: 'page', name, element }) as Promise<T | undefined>;
}

/** Whether a page with this route name is anywhere on the stack. */
export function pageOpen(name: string): boolean {
  return stackSnapshot().active.some((route) => route.kind === 'page' && route.name === name);
}

/** Whether a dialog built from one of these components is open. */
export function dialogOpen(...components: readonly unknown[]): boolean {
  return stackSnapshot().active.some(
    (route) => route.kind === 'dialog' && components.includes(route.element.type),
  );
}

/** Makes the built page the only one: every page and dialog goes. */
export function offAll(builder: PageBuilder): void {
  const element = builder();
  void replaceRoutes({ kind: 'page', name: routeNameOf(element), element });
}

/** Closes the top dialog or page with the result; does nothing when only one page is left. */
export function back(result?: unknown): void {
  if (routeCount() <= 1) return;
  popRoute(result);
}

/** Shows a modal dialog over the current page; completes with the result handed to `back`. */
export function showDialog<T = unknown>(
  dialog: ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const presentation: DialogPresentation = { ...DEFAULT_PRESENTATION, ...definedOnly(options) };
  return pushRoute({ kind: 'dialog', element: dialog, presentation }) as Promise<T | undefined>;
}

function definedOnly(options: DialogOptions): Partial<DialogPresentation> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}

/** The system back key: closes the top dialog (no result) or page, and leaves the app from the last page. */
function onBackKey(): void {
  if (routeCount() > 1) {
    popRoute(undefined);
    return;
  }
  shellPorts()
    .systemBack.exitApp()
    .catch((error: unknown) => devLog(`❌ 退出应用失败：${errorText(error)}`, 'Navigation'));
}

const TopRouteContext = createContext(true);

/** Whether the calling page (or dialog) is visible on top: no page lies above it, dialogs do not count. */
export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

const hostStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

function PageLayer({
  entry,
  isTop,
  covered,
}: {
  entry: PageEntry;
  isTop: boolean;
  covered: boolean;
}): ReactElement {
  return (
    <div
      data-route={entry.name}
      style={{
        ...layerStyle,
        overflow: 'hidden',
        background: argb(PAGE_BACKGROUND),
        visibility: covered ? 'hidden' : undefined,
      }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      <TopRouteContext.Provider value={!covered}>{entry.element}</TopRouteContext.Provider>
    </div>
  );
}

function DialogLayer(props: {
  entry: DialogEntry;
  isTop: boolean;
  covered: boolean;
  closing: boolean;
}): ReactElement {
  const { entry, isTop, covered, closing } = props;
  const { presentation } = entry;
  const dismiss = (): void => {
    if (presentation.barrierDismissible && topRoute()?.key === entry.key) popRoute(undefined);
  };
  const fade = closing ? fadeOut : fadeIn;
  return (
    <div
      style={{
        ...layerStyle,
        ...fade(presentation.transitionMs, presentation.curve),
        visibility: covered ? 'hidden' : undefined,
        pointerEvents: closing ? 'none' : undefined,
      }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
    >
      <div
        data-barrier=""
        role={presentation.barrierDismissible ? 'button' : undefined}
        aria-label={presentation.barrierDismissible ? '关闭对话框' : undefined}
        style={{ ...layerStyle, background: argb(presentation.barrierColor) }}
        onClick={dismiss}
      />
      <div
        data-dialog-content=""
        style={{
          ...layerStyle,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          pointerEvents: 'none',
          paddingTop: presentation.useSafeArea ? statusBarHeight() : 0,
          paddingBottom: presentation.useSafeArea ? navigationBarHeight() : 0,
        }}
      >
        <TopRouteContext.Provider value={!covered && !closing}>{entry.element}</TopRouteContext.Provider>
      </div>
    </div>
  );
}

/** Shows the route stack, starting with the page of `initialPage`, and answers the system back key. */
export function NavigationHost({ initialPage }: { initialPage: PageBuilder }): ReactElement {
  const [first] = useState(() => initialPage);
  useLayoutEffect(() => {
    offAll(first);
    return clearRoutes;
  }, [first]);
  useEffect(() => shellPorts().systemBack.onBackKey(onBackKey), []);
  const { active, leaving } = useSyncExternalStore(subscribeStack, stackSnapshot);
  const topIndex = active.length - 1;
  const coverIndex = active.findLastIndex((route) => route.kind === 'page');
  return (
    <div style={hostStyle} data-navigator="">
      <ShellStyles />
      {[
        ...active.map((entry, index) => {
          const isTop = index === topIndex;
          const covered = index < coverIndex;
          return entry.kind === 'page' ? (
            <PageLayer key={entry.key} entry={entry} isTop={isTop} covered={covered} />
          ) : (
            <DialogLayer key={entry.key} entry={entry} isTop={isTop} covered={covered} closing={false} />
          );
        }),
        ...leaving.map((entry) => (
          <DialogLayer key={entry.key} entry={entry} isTop={false} covered={false} closing />
        )),
      ]}
    </div>
  );
}
