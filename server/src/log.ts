/** Where a component writes its diagnostic lines; tests hand in their own to read them. */
export type Log = (line: string) => void;

/** The one way the server writes a diagnostic line by default. */
export const log: Log = (line) => console.log(line);
