/*
 * Runs the simulator from the command line on the loopback address, prints its URL and the demo
 * sign-in, and logs each request until SIGINT or SIGTERM closes it. A bad port or a failed start
 * ends the process with exit code 1.
 */
import { startRelaySim } from './relay_sim';

const defaultPort = 8787;

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // The value is stepped over so it is not read as an option. With repeated options the last one
    // counts; a final --port without a value falls back to the environment.
    if (arg === '--port') text = argv[++i];
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
  }
  text ??= env['RELAY_SIM_PORT'];
  if (text === undefined || text.trim() === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port: ${JSON.stringify(text)} (use --port N or RELAY_SIM_PORT)`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFrom(process.argv.slice(2), process.env);
  const sim = await startRelaySim({
    port,
    host: '127.0.0.1',
    sampleLibrary: true,
    onRequest: (e) => console.log(`${e.method} ${e.path} ${e.status === 0 ? 'no answer' : e.status}`),
  });
  console.log(`relay simulator: ${sim.url}`);
  console.log(`demo account:    ${sim.demo.email} / ${sim.demo.password}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    console.log(`relay simulator: stopping (${signal})`);
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('relay simulator: stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('relay simulator:', error instanceof Error ? error.message : error);
  process.exit(1);
});
