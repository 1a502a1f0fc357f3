import { NotImplementedError } from './platform-errors';

export const nativeChannelName = 'com.norvale.fenmora/native';

/** The host's methods: what each takes and answers. A `null` boolean counts as false. */
export type NativeMethods = {
  readSecureSession: { args: []; result: string | null };
  writeSecureSession: { args: [{ value: string }]; result: void };
  deleteSecureSession: { args: []; result: void };
  openInAppWebPage: { args: [{ title: string; url: string }]; result: boolean | null };
  withdrawPrivacyConsent: { args: []; result: boolean | null };
};

export type NativeMethodName = keyof NativeMethods;
export type NativeMethodArgs<M extends NativeMethodName> = NativeMethods[M]['args'];
export type NativeMethodResult<M extends NativeMethodName> = NativeMethods[M]['result'];

/**
 * The app's one channel to its host. Fails with `NotImplementedError` when the host has nothing
 * for the method and with `PlatformError` when the host reported a failure.
 */
export type NativeChannel = {
  invokeMethod<M extends NativeMethodName>(
    name: M,
    ...args: NativeMethodArgs<M>
  ): Promise<NativeMethodResult<M>>;
};

export type NativeMethodHandler<M extends NativeMethodName> = (
  ...args: NativeMethodArgs<M>
) => Promise<NativeMethodResult<M>>;

/** The host side: one handler per method it implements. */
export type NativeMethodHandlers = { [M in NativeMethodName]?: NativeMethodHandler<M> };

/** A channel to a host living in this process; a method without a handler is not implemented. */
export function createNativeChannel(handlers: NativeMethodHandlers): NativeChannel {
  return {
    async invokeMethod<M extends NativeMethodName>(name: M, ...args: NativeMethodArgs<M>) {
      const handler: NativeMethodHandler<M> | undefined = Object.prototype.hasOwnProperty.call(
        handlers,
        name,
      )
        ? handlers[name]
        : undefined;
      if (handler === undefined)
        throw new NotImplementedError(
          `No implementation found for method ${name} on channel ${nativeChannelName}`,
        );
      return handler(...args);
    },
  };
}
