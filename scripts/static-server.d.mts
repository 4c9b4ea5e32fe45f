import type { IncomingMessage, ServerResponse } from 'node:http';

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function startStaticServer(options: {
  root: string;
  base?: string;
  port?: number;
  host?: string;
  /** Path prefix (such as "/api/sync") → the http origin that serves the paths under it. */
  forward?: Record<string, string>;
}): Promise<StaticServer>;
export function staticHandler(options: {
  root: string;
  base?: string;
}): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
