/*
 * Stands in for the native host: scripts are kept in a map by method name, and invokeMethod
 * records the call, looks up the name and runs what it finds. A later script for a name replaces
 * the earlier one, and the scripting methods return the fake so they can be chained.
 */
import type {
  NativeChannel,
  NativeMethodArgs,
  NativeMethodName,
  NativeMethodResult,
} from '../../src/core/platform/native-channel';
import { NotImplementedError, PlatformError } from '../../src/core/platform/platform-errors';

export type NativeChannelCall = { name: NativeMethodName; args: readonly unknown[] };

type Behaviour<M extends NativeMethodName> = (
  ...args: NativeMethodArgs<M>
) => NativeMethodResult<M> | Promise<NativeMethodResult<M>>;

/**
 * A scriptable host. Every method answers "not implemented" until scripted; every call is
 * recorded, scripted or not.
 */
export class FakeNativeChannel implements NativeChannel {
  readonly calls: NativeChannelCall[] = [];
  private readonly behaviours = new Map<NativeMethodName, (...args: never[]) => unknown>();

  respond<M extends NativeMethodName>(name: M, result: NativeMethodResult<M>): this {
    return this.handle(name, () => result);
  }

  /**
   * Removing the script is enough, as invokeMethod treats a missing entry as not implemented.
   */
  failNotImplemented(name: NativeMethodName): this {
    this.behaviours.delete(name);
    return this;
  }

  failPlatform(name: NativeMethodName, code = 'error', message = 'host failed'): this {
    return this.handle(name, () => {
      throw new PlatformError(code, message);
    });
  }

  /** Any other failure, e.g. one the channel itself raises. */
  throwError(name: NativeMethodName, error: unknown): this {
    return this.handle(name, () => {
      throw error;
    });
  }

  handle<M extends NativeMethodName>(name: M, behaviour: Behaviour<M>): this {
    // One map holds behaviours of differing signatures, so the argument types are dropped here and
    // restored by the cast in invokeMethod; M ties name and behaviour together at both ends.
    this.behaviours.set(name, behaviour as (...args: never[]) => unknown);
    return this;
  }

  callsOf(name: NativeMethodName): readonly (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  async invokeMethod<M extends NativeMethodName>(
    name: M,
    ...args: NativeMethodArgs<M>
  ): Promise<NativeMethodResult<M>> {
    // Recorded before the lookup, so calls that go on to fail are listed too.
    this.calls.push({ name, args });
    const behaviour = this.behaviours.get(name) as Behaviour<M> | undefined;
    if (behaviour === undefined)
      throw new NotImplementedError(`No implementation found for method ${name} (fake)`);
    return behaviour(...args);
  }
}
