// Loaded first into every backend a test starts. The test's process holds this pipe open, and
// the kernel closes it however that process ends, even killed mid-file, so the backend ends too
// instead of living on with its port and database. It exits at once: nobody is left to read its
// output or wait for a drain, and a log line written to the closed output would throw.
process.stdin.on("end", () => process.exit(1));
process.stdin.resume();
