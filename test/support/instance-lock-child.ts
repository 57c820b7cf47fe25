// Another process asking for the single-instance lock of a folder: reports on standard output
// whether it got the lock and, while it holds it, every later launch's arguments.
import { requestInstanceLock } from '../../desktop/platform/chromium/single-instance.ts';

const folder = process.argv[2] ?? '';
const report = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const locked = await requestInstanceLock(folder, (argv) => report({ secondInstance: argv }));
report({ locked });
// A holder stays until it is killed; the lock itself keeps no process alive.
if (locked) setInterval(() => {}, 60_000);
