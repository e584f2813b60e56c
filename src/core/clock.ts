/** The core's one reading of the wall clock: the creation time of a new project. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** A creation time in the user's locale date-and-time form, for default project names. */
export function localeDateTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}
