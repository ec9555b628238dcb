// The Web Crypto global as the shared modules use it; the browser and Node both provide it.
declare const crypto: { randomUUID(): string };
