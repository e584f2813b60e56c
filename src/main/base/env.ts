/** The environment as the main process reads it: passed in, so tests can hand over their own. */
export type Env = Readonly<Record<string, string | undefined>>;
