// Exits 0 when the local peer named by its details file (cloud.json, marketplace.json) answers,
// so a second run can reuse it.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const [file] = process.argv.slice(2);
let port: number;
try {
  const details = JSON.parse(readFileSync(file ?? '', 'utf8')) as { origin: string; port?: number };
  port = details.port ?? Number(new URL(details.origin).port);
} catch {
  process.exit(1);
}
const socket = connect({ host: '127.0.0.1', port });
socket.setTimeout(1000, () => process.exit(1));
socket.once('connect', () => process.exit(0));
socket.once('error', () => process.exit(1));
