/** How a loopback server for the packaged assets is set up. */
export interface StaticFileServerOptions {
  port: number;
  /** Folder of the packaged assets, e.g. "assets/web" (a "/" is appended when missing). */
  documentRoot: string;
  /** File served for a path that ends with "/" or is empty. */
  directoryIndex: string;
  /** Whether more than one listening socket of this process may bind the same address and port. */
  shared: boolean;
}

/** A loopback HTTP server (127.0.0.1) that serves files of the packaged assets. */
export interface StaticFileServer {
  /** The port asked for; once started, the port bound. */
  readonly port: number;
  /** Binds and serves; fails with the bind error, or when this server has already started. */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Stops accepting at once and drops open connections. */
  close(): Promise<void>;
}

export interface StaticFileServerFactory {
  create(options: StaticFileServerOptions): StaticFileServer;
}
