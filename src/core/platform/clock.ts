/** The current local time; services that stamp times are given one so tests can fix it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
