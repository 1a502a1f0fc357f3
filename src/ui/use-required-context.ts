import { useContext, type Context } from 'react';

/**
 * The value of a context that only its provider gives; read outside it, a programming error that
 * should fail at once with `message` rather than as a null deep inside the caller.
 */
export function useRequiredContext<T>(context: Context<T | null>, message: string): T {
  const value = useContext(context);
  if (value === null) throw new Error(message);
  return value;
}
