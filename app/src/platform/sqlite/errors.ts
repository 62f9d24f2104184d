/**
 * Raised when another tab of the same browser already holds the database.
 * The opfs-sahpool VFS allows a single owner; the second tab must not touch it.
 */
export class DatabaseInUseError extends Error {
  constructor(message = 'The database is already open in another tab.') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}
