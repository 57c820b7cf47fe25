// Exits 0 when the local cloud named by a cloud.json answers, so a second run can reuse it.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const [file] = process.argv.slice(2);
let origin: URL;
try {
  origin = new URL((JSON.parse(readFileSync(file ?? '', 'utf8')) as { origin: string }).origin);
} catch {
  process.exit(1);
}
const socket = connect({ host: origin.hostname, port: Number(origin.port) });
socket.setTimeout(1000, () => process.exit(1));
socket.once('connect', () => process.exit(0));
socket.once('error', () => process.exit(1));
