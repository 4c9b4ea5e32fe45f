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
}): Promise<StaticServer>;
export function staticHandler(options: {
  root: string;
  base?: string;
}): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
