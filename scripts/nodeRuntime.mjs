// Imported first by the scripts that start the stack: on an older Node the backend's native
// SQLite driver, built for Node 24, ends the process with a segmentation fault and no word.

const NEEDED_MAJOR = 24;
const major = Number(process.versions.node.split(".")[0]);
if (major < NEEDED_MAJOR) {
  process.stderr.write(
    `Kestrava needs Node ${NEEDED_MAJOR} or newer; this is Node ${process.versions.node} (${process.execPath}). Run \`. scripts/use-node24.sh\` in this shell, then start again.\n`,
  );
  process.exit(1);
}
