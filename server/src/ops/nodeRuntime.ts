// Imported first by main.ts, before any module that loads the native SQLite driver: on an older
// Node that driver, built for Node 24, ends the process with a segmentation fault and no word.

const NEEDED_MAJOR = 24;
const major = Number(process.versions.node.split(".")[0]);
if (major < NEEDED_MAJOR) {
  process.stderr.write(
    `The Kestrava backend needs Node ${NEEDED_MAJOR} or newer; this is Node ${process.versions.node} (${process.execPath}). Run \`. scripts/use-node24.sh\` from the repository's root in this shell, then start again.\n`,
  );
  process.exit(1);
}
