// Runs the local marketplace until interrupted.
//
//   node dev/marketplace/main.ts [--folder .run/marketplace] [--port N] [--domain whatnot.test]
//                                [--play [--show SHOW_ID] | --play-on-visit] [--speed N]
//                                [--chat-composer KIND]
//
// --play runs the scripted show on the seller's live show (or --show) once, --speed times
// faster than real time; --play-on-visit runs it on each show of the seller's the first time the
// signed-in seller opens its page. --chat-composer gives every show's seller that form of chat box
// (CHAT_COMPOSERS in chat-composer.ts). LOTCASTER_MARKETPLACE_PASSWORD sets the seller's password; otherwise a new
// one is drawn every run. Writes {origin, port, spkiHash, chromiumArgs, certificateFile, loopbackOrigin}
// (no password) to
// FOLDER/marketplace.json for the app's run command.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { writeFileAtomic } from '../../desktop/platform/atomic-file.ts';
import { breakScript, playAtOnce } from './break-show.ts';
import { CHAT_COMPOSERS, isChatComposer } from './chat-composer.ts';
import { REHEARSAL_SCRIPT, type ScriptRun, type ShowRoom } from './scripted-show.ts';
import { DEFAULT_SHOW_IDS, type LocalMarketplace, startLocalMarketplace } from './server.ts';

export const MARKETPLACE_INFO = 'marketplace.json';
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export function describeMarketplace(
  marketplace: LocalMarketplace,
  played: string | null,
  onVisit = false,
): string {
  const lines = [
    '',
    `Local marketplace is running at ${marketplace.origin} (loopback port ${marketplace.port})`,
    '',
    'Seller sign-in:',
    `  username   ${marketplace.seller.username}`,
    `  email      ${marketplace.seller.email}`,
    `  password   ${marketplace.seller.password}`,
    '',
    `Another seller, to watch the seller's shows as a viewer: ${marketplace.rival.email} / ${marketplace.rival.password}`,
    '',
    'Chromium switches:',
    ...marketplace.chromiumArgs.map((arg) => `  ${arg}`),
    '',
    'Shows:',
    ...marketplace.shows().map((room) => {
      const state = room.state();
      return `  ${state.status.padEnd(8)} ${marketplace.origin}/live/${state.id}  (${state.owner})`;
    }),
    '',
  ];
  if (played) lines.push(`Playing the scripted show on ${played}.`, '');
  if (onVisit) lines.push('The scripted show starts on a show of the seller’s when the seller opens it.', '');
  return lines.join('\n');
}

function report(id: string, run: ScriptRun, announce = true): void {
  if (announce) process.stdout.write(`Playing the scripted show on ${id}…\n`);
  run.done.then(
    () => process.stdout.write(`The scripted show on ${id} has ended.\n`),
    (error: unknown) => process.stderr.write(`The scripted show on ${id} stopped: ${String(error)}\n`),
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      folder: { type: 'string', default: join(projectRoot, '.run', 'marketplace') },
      port: { type: 'string', default: '0' },
      domain: { type: 'string' },
      play: { type: 'boolean', default: false },
      'play-on-visit': { type: 'boolean', default: false },
      show: { type: 'string', default: DEFAULT_SHOW_IDS.live },
      speed: { type: 'string', default: '1' },
      'chat-composer': { type: 'string', default: 'form' },
    },
    allowPositionals: false,
  });
  const port = Number(values.port);
  const speed = Number(values.speed);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number.');
  if (!(speed > 0)) throw new Error('--speed takes a positive number.');
  const composer = values['chat-composer'];
  if (!isChatComposer(composer))
    throw new Error(`--chat-composer takes one of ${CHAT_COMPOSERS.join(', ')}.`);
  const onVisit = values['play-on-visit'];
  if (onVisit && values.play) throw new Error('--play and --play-on-visit do not go together.');
  const folder = resolve(values.folder);
  const password = process.env.LOTCASTER_MARKETPLACE_PASSWORD;
  const marketplace = await startLocalMarketplace({
    folder,
    port,
    ...(values.domain ? { domain: values.domain } : {}),
    ...(password ? { seller: { password } } : {}),
    ...(onVisit
      ? { playOnVisit: { speed, onPlay: (room: ShowRoom, run: ScriptRun) => report(room.id, run) } }
      : {}),
  });
  // The past show keeps a whole break's history, so its final results have a Sold list to read.
  playAtOnce(
    marketplace.show(DEFAULT_SHOW_IDS.ended),
    breakScript({ spots: 60, giveawayEvery: 20, wholeShow: true }),
  );
  await writeFileAtomic(
    join(folder, MARKETPLACE_INFO),
    `${JSON.stringify(
      {
        origin: marketplace.origin,
        port: marketplace.port,
        domain: marketplace.domain,
        spkiHash: marketplace.spkiHash,
        chromiumArgs: marketplace.chromiumArgs,
        certificateFile: join(folder, `${marketplace.domain}.cert.pem`),
        loopbackOrigin: marketplace.loopbackOrigin,
      },
      null,
      2,
    )}\n`,
  );
  for (const room of marketplace.shows()) room.setChatComposer(composer);
  const played = values.play ? values.show : null;
  if (played) marketplace.show(played);
  process.stdout.write(describeMarketplace(marketplace, played, onVisit));
  if (played) report(played, marketplace.show(played).play({ steps: REHEARSAL_SCRIPT, speed }), false);
  const stop = () => {
    marketplace.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
