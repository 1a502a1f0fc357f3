/**
 * What start-up hands to the app root for the life of the process. The controllers and the
 * sync service join this record as they are built.
 */
export type AppDependencies = Readonly<Record<string, never>>;
