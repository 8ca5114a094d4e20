// Vitest already fails a run on an unhandled rejection; this makes it fail on the test that
// caused it, with the rejection's own stack, and also on errors thrown from timers.
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});
