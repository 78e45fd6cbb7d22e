// Loaded into the benchmarked server's process (node --import): answers the bench's questions
// about the process over the IPC channel, and ends the server when the bench goes away.
process.on('message', (m: { probe?: 'stats'; gc?: boolean }) => {
  if (m?.probe !== 'stats') return;
  if (m.gc) (globalThis as { gc?: () => void }).gc?.();
  process.send!({ probe: 'stats', cpu: process.cpuUsage(), mem: process.memoryUsage() });
});
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
