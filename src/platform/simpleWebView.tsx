// The second, simpler web-view kind: one controller per page, shown as an <iframe>.
import { useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';

export type JavaScriptMode = 'unrestricted' | 'disabled';

interface SimpleWebViewState {
  javaScriptMode: JavaScriptMode;
  url: string | null;
  /** Counts loads, so loading the same address again reloads it. */
  loadCount: number;
}

export class SimpleWebViewController {
  private state: SimpleWebViewState = { javaScriptMode: 'disabled', url: null, loadCount: 0 };
  private readonly listeners = new Set<() => void>();

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ ...this.state, javaScriptMode: mode });
  }

  /** Loads the address with a plain GET request. */
  async loadUrl(url: string): Promise<void> {
    this.update({ ...this.state, url, loadCount: this.state.loadCount + 1 });
  }

  get currentUrl(): string | null {
    return this.state.url;
  }

  get javaScriptMode(): JavaScriptMode {
    return this.state.javaScriptMode;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): SimpleWebViewState => this.state;

  private update(next: SimpleWebViewState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

// Like a phone's web view, the content runs in its own frame and cannot navigate the app itself.
const SANDBOX: Record<JavaScriptMode, string> = {
  unrestricted: 'allow-scripts allow-same-origin allow-forms',
  disabled: 'allow-same-origin allow-forms',
};

export function SimpleWebView(props: {
  controller: SimpleWebViewController;
  title: string;
  style?: CSSProperties;
}): ReactElement {
  const { controller, title, style } = props;
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    <iframe
      key={`${state.javaScriptMode}:${state.loadCount}`}
      title={title}
      src={state.url ?? 'about:blank'}
      sandbox={SANDBOX[state.javaScriptMode]}
      style={{ border: 'none', display: 'block', width: '100%', height: '100%', ...style }}
    />
  );
}
