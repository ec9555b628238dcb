// The one platform global the shared modules use; the browser and Node both provide it.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
}
