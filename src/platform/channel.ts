/** A call arriving over a method channel. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Answers a call from the other side; a rejection travels back as the call's error. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** The error a channel call fails with when the other side reports one. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** Raised when the other side has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** A named two-way channel to the platform side of the application. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Installs (or with null removes) the handler for calls from the other side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
