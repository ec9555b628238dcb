/** A named channel to a native plug-in: methods with an argument map and an answer. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}
