const ignore = () => undefined;

/** Runs a database operation whose outcome nobody looks at; a path the database refuses at once is ignored too. */
export function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    return action().then(ignore, ignore);
  } catch {
    return Promise.resolve();
  }
}
