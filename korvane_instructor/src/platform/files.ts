/**
 * The few file operations the store needs around its database file. Paths are plain file
 * paths. Where the platform can sync a directory (Node), `delete` and `rename` have reached
 * the disk when they resolve, so a power cut cannot undo them; elsewhere they are only as
 * durable as the platform makes them.
 */
export interface Files {
  /** The app's default directory for databases. */
  databasesDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is an error. */
  delete(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
}

export type FilesFactory = () => Files;

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
