// Shared single instances, registered once at start and found by their type.

/** A class, found by its prototype, so that classes with a private constructor qualify too. */
export type ServiceType<T> = { readonly prototype: T; readonly name: string };

const registry = new Map<ServiceType<unknown>, unknown>();

export function registerService<T>(type: ServiceType<T>, instance: T): void {
  registry.set(type, instance);
}

export function findService<T>(type: ServiceType<T>): T {
  if (!registry.has(type)) throw new Error(`service not registered: ${type.name}`);
  return registry.get(type) as T;
}
