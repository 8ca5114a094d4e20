// npm start: the relay simulator and the client's dev server, pointed at each other.
import path from 'node:path';
import { ensureNodeModules, repoRoot } from './setup_helpers.mjs';

await ensureNodeModules();

/**
 * A blank value counts as unset and falls back to 8787; otherwise Number('') would give 0, which
 * passes the range check below.
 */
const portText = process.env.RELAY_SIM_PORT?.trim() || '8787';
const simPort = Number(portText);
if (!Number.isInteger(simPort) || simPort < 0 || simPort > 65535) {
  console.error(`RELAY_SIM_PORT is not a port: ${JSON.stringify(portText)}`);
  process.exit(1);
}

// Loaded after the install so that a fresh checkout works.
const { tsImport } = await import('tsx/esm/api');
const { startRelaySim } = await tsImport('../tools/relay-sim/relay_sim.ts', import.meta.url);
const { createServer } = await import('vite');

/**
 * The simulator starts first because its URL has to be in the environment before createServer
 * loads the Vite config.
 */
const sim = await startRelaySim({ port: simPort, host: '127.0.0.1', sampleLibrary: true });
// vite.config.ts reads the build-time service URL from here.
process.env.TESVARI_SERVER_URL = sim.url;

let vite;
try {
  vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
  });
  await vite.listen();
} catch (error) {
  console.error('Could not start the client dev server:', error);
  // The simulator is already running at this point, so it is closed before the exit.
  await sim.close();
  process.exit(1);
}

/**
 * With strictPort false, Vite moves to another port when 5173 is taken, so the printed address
 * comes from the running server and the literal is just a fallback.
 */
const clientUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log('');
console.log(`  client:          ${clientUrl}`);
console.log(`  relay simulator: ${sim.url}`);
console.log(`  demo account:    ${sim.demo.email} / ${sim.demo.password}`);
console.log('');
console.log('  Ctrl-C stops both.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // A second signal during shutdown returns early above. allSettled waits for both closes and
  // still reaches the exit if one of them rejects.
  await Promise.allSettled([vite.close(), sim.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
