/*
 * Runs the serving scripts as real child processes and judges them by their output, exit code and
 * the build folder they leave. One test occupies a port and expects each script to give up before
 * building. The other starts the demo on a free port, reads both addresses from its printed line
 * and follows them to the page, its script, the diagnostic settings and the fake market. Children
 * and temporary folders are recorded in shared lists, which are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

/** A build folder of the demo's own, so runs side by side (or a running demo) never share one. */
function demoOutDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvune-demo-'));
  tempDirs.push(dir);
  return dir;
}

/** The scripts' environment without the test runner's own settings. */
function scriptEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // The prefix has no underscore, so it catches VITEST and its relatives as well as the VITE_
  // settings.
  for (const key of Object.keys(env)) if (key === 'NODE_ENV' || key.startsWith('VITE')) delete env[key];
  // Spread a second time because the loop also removes such keys when the caller passed them on
  // purpose.
  return { ...env, ...extra };
}

function runScript(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [script], { cwd: repo, env: scriptEnv(env) });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  // Resolves with the matched text, or rejects with stderr if the script exits first. It looks
  // only when new output arrives, so ask for the line before it can have been printed. The
  // collecting listener was added earlier and runs first, so the pattern sees the newest chunk and
  // also matches text split over several chunks.
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = pattern.exec(stdout);
        if (hit) resolve(hit[0]);
      };
      child.stdout.on('data', check);
      void exited.then((r) => reject(new Error(`exited ${r.code}: ${r.stderr}`)));
    });
  return { child, exited, line };
}

/** index.html's change time in a build folder, or null when there is none. */
function built(dir: string): number | null {
  const index = `${dir}/index.html`;
  return existsSync(index) ? statSync(index).mtimeMs : null;
}

afterEach(() => {
  // A null exitCode marks a child that has not exited by itself, such as the demo, which serves
  // until it is killed.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill();
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('serving scripts', () => {
  it.each([
    ['scripts/start.mjs', false],
    ['scripts/demo.mjs', true],
  ])('%s on a taken port says so in one line and exits 1 before building', async (script, demo) => {
    const outDir = demo ? demoOutDir() : `${repo}/dist`;
    const env: Record<string, string> = demo ? { DEMO_OUT_DIR: outDir } : {};
    const holder: Server = createServer();
    // Port 0 lets the system choose a free port, which the holder then keeps occupied while the
    // script runs.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const before = built(outDir);
      const result = await runScript(script, { ...env, PORT: String(port), HOST: '127.0.0.1' }).exited;
      // Compared whole: the empty stdout and the single stderr line also rule out build output or
      // a stack trace.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `Port ${port} is in use: set PORT to another port\n`,
      });
      // An untouched folder keeps its change time; one without index.html gives null both times,
      // so the test needs no earlier build.
      expect(built(outDir)).toBe(before);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('the demo serves the app built against its own fake market', { timeout: 60_000 }, async () => {
    // With PORT 0 the demo cannot collide with another server; the port really taken is known only
    // from the printed line.
    const demo = runScript('scripts/demo.mjs', { PORT: '0', DEMO_OUT_DIR: demoOutDir() });
    const line = await demo.line(
      /fake market at (http:\/\/[\d.:]+)\) is served at (http:\/\/localhost:\d+\/x\/)\n/,
    );
    const [, marketUrl, pageUrl] = /at (\S+)\) is served at (\S+)/.exec(line)!;
    const html = await (await fetch(pageUrl)).text();
    const script = /src="(\/x\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    const code = await (await fetch(new URL(script!, pageUrl))).text();
    // The built app names the fake as its mirror and its REST host (as JSON strings).
    for (const url of [`${marketUrl.replace('http:', 'ws:')}/ws`, marketUrl]) {
      // The closing quote makes the address match as a whole string, not as the start of a longer
      // one; either quote style in the bundle is accepted.
      expect(code.includes(`"${url}"`) || code.includes(`\`${url}\``), url).toBe(true);
    }
    // The diagnostic pages' settings lead to the same fake's mirror port.
    const settings = await (await fetch(new URL('diagnostics/settings.js', pageUrl))).text();
    expect(settings).toContain(`"mirrorPort":${new URL(marketUrl).port}`);
    const klines = await fetch(`${marketUrl}/api/v3/klines?symbol=DOGEUSDT&interval=5m&limit=2`);
    expect(klines.status).toBe(200);
  });
});
