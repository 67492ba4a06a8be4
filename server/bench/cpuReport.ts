// Lets the benchmark ask a server process for the CPU time it has used: on SIGUSR2 it prints
// "CPU <microseconds>" (user + system, all its threads). A figure the machine's other load
// barely moves, unlike the times the clients see.
export function reportCpuOnSignal(): void {
  process.on('SIGUSR2', () => {
    const { user, system } = process.cpuUsage();
    console.log(`CPU ${user + system}`);
  });
}
