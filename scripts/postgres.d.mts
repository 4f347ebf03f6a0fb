export interface TestPostgres {
  /** The server's own `postgres` database. */
  url: string;
  port: number;
  /** Makes an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** Shuts the server down and deletes its folder. */
  stop(): Promise<void>;
}

export function findPostgresBin(): string | undefined;

export function startPostgres(options?: { port?: number; log?: (line: string) => void }): Promise<TestPostgres>;
