import type { ControlCommand } from './fake-market/control.ts';

/**
 * Sends one command to the fake market over HTTP (the tests run in another process than it);
 * answers what the command returns.
 */
export async function marketControl(url: string, command: ControlCommand): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(command),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`fake market control failed: ${res.status} ${text}`);
  return (JSON.parse(text) as { result: unknown }).result;
}
