import type { AppDatabaseOpener } from './app-database';

/**
 * The browser's database file admits one open handle. When another tab has just let go of it,
 * its handles close as that tab's page goes away, a moment after this tab was told to go on:
 * try again for a few seconds before giving up.
 */
export function openWhenFree(
  open: AppDatabaseOpener,
  { attempts = 20, pauseMs = 250 }: { attempts?: number; pauseMs?: number } = {},
): AppDatabaseOpener {
  return async (name) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await open(name);
      } catch (error) {
        if (attempt >= attempts || !isHeldElsewhere(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  };
}

function isHeldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return text.includes('NoModificationAllowedError');
}
