// Native seller commands end to end: the real app, headless, on the local cloud and the local
// marketplace. The Live Desk requests a command from the cloud and sends only its id; the app
// authorises it from the cloud's record, claims it in its journal, carries it out on the seller's
// show page once, saves the result and answers. Then the refusals: nothing clicked, the sentence.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { COMMAND_SENTENCES } from '../desktop/shell/live/native-commands.ts';
import { JOURNAL_SENTENCES, NATIVE_JOURNAL_FILE } from '../desktop/shell/live/native-journal.ts';
import { VALIDATION_SENTENCES } from '../desktop/shell/live/native-validate.ts';
import type { WhatnotStatus } from '../desktop/shell/live/status.ts';
import type { ShowRoom } from '../dev/marketplace/scripted-show.ts';
import {
  captureWindow,
  cloudAccount,
  eventually,
  type LiveStack,
  must,
  PROTOCOL,
  SHOW,
  selectLiveShow,
  selectShow,
  showUrl,
  signInCloud,
  startLiveStack,
  untilStatus,
} from './support/live-e2e.ts';

/**
 * Shape of values that come back from the cloud, the page or the app, whose fields are asserted
 * one by one after a cast.
 */
type Plain = Record<string, unknown>;
/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out by hand. The
 * newer-cards test uses this to wait until giveawayActive holds a real record and not null.
 */
const isRecord = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const NONCE = 'native-nonce';
const LISTING = 'Sealed Booster Box';
const TIMERS = { duration: 20, sudden: false, counter: 10 };
/**
 * strategyVersion 1 equals the engineVersion that before() saves in the cloud. The strategy
 * refusal below works by making these two versions differ.
 */
const CONTROL = {
  controlsActive: true,
  giveawayAuto: true,
  autoRun: true,
  strategyVersion: 1,
  listingName: LISTING,
};

// The tests share one app, one show and one journal file, and they run in order. Later ones lean
// on earlier ones: the restart test takes up the auction id that the first test ran, and the
// diagnostics test expects the listing name that the newer-cards test chose.
describe('native seller commands on the local cloud and marketplace', { timeout: 240_000 }, () => {
  let stack: LiveStack;
  let room: ShowRoom;
  let sessionId = '';
  let heartbeat: NodeJS.Timeout | undefined;
  // Holds the listing name alone at first. A test that assigns a new value changes what the next
  // heartbeat sends, because connect() reads this variable at call time.
  let control: Plain = { listingName: LISTING };

  // Sends the binding with the current sessionId and control. Tests call it directly after
  // changing control so that they need not wait up to 2 seconds for the next heartbeat.
  const connect = () =>
    must<WhatnotStatus>(stack, 'whatnotSend', {
      protocol: PROTOCOL,
      nonce: NONCE,
      sessionId,
      type: 'connect',
      control,
    });

  // Posts to a live-control route through the app's own request channel. The session id is added
  // here, so callers pass just the fields of their route.
  async function cloud(path: string, body: Plain): Promise<Plain> {
    const answer = await must<{ ok: boolean; data: Plain }>(stack, 'request', `/api/live-control/${path}`, {
      method: 'POST',
      body: JSON.stringify({ sessionId, ...body }),
    });
    // A refusal by the cloud fails the test here, with the cloud's answer as the message, and not
    // later as a puzzling missing command.
    assert.equal(answer.ok, true, JSON.stringify(answer.data));
    return answer.data;
  }

  /** Requests a command from the cloud as the Live Desk does; answers its id. */
  async function request(route: string, body: Plain): Promise<string> {
    const data = await cloud(route, body);
    return (data.command as { commandId: string }).commandId;
  }

  // Reads the array that the listener installed in before() fills. The array lives in the page, so
  // the listener has to be installed again after a relaunch.
  const events = () => stack.main.page.evaluate('window.__nativeEvents') as Promise<Plain[]>;

  /** Sends the command message naming only the id, and waits for its reply. */
  async function send(type: string, commandId: string, limitMs = 20_000): Promise<Plain> {
    // The count is taken before sending, so that just events arriving afterwards can match.
    // Without it a repeated id, such as runId in the restart test, would be answered by its old
    // result from the first test.
    const seen = (await events()).length;
    const status = await must<WhatnotStatus>(stack, 'whatnotSend', {
      protocol: PROTOCOL,
      nonce: NONCE,
      sessionId,
      type,
      command: { commandId },
    });
    assert.equal(status.sessionId, sessionId);
    // A 'bridge-stopped' event is passed over even when it names this command, because it is not
    // the command's reply. If no reply comes within limitMs, the wait fails with the command type
    // in its text.
    return eventually(
      async () =>
        (await events())
          .slice(seen)
          .find((event) => event.commandId === commandId && event.type !== 'bridge-stopped'),
      `the reply to ${type}`,
      limitMs,
    );
  }

  // Looks up the capture window on each call and reads a field's value in its page. A selector
  // that matches nothing gives null, which no assertion here accepts as a value.
  const pageValue = async (selector: string) =>
    (await captureWindow(stack)).page.evaluate(
      `document.querySelector(${JSON.stringify(selector)})?.value ?? null`,
    );
  // Counts the show's 'item' events. Comparing the count before and after a command proves on the
  // marketplace's side that no auction was started, whatever the reply claims.
  const auctionsStarted = () => room.events.filter((event) => event.kind === 'item').length;
  // Takes the first listing with the title and gives an empty string when there is none, so a
  // missing listing shows up as a failed comparison.
  const listingId = (title: string) =>
    room.state().listings.find((entry) => entry.title === title)?.listingId ?? '';
  // A journal that cannot be read counts as empty text, so a file that does not exist yet compares
  // equal to itself before and after.
  const journal = async () =>
    readFile(join(stack.profileFolder, NATIVE_JOURNAL_FILE), 'utf8').catch(() => '');

  /** A command refused with its sentence: nothing started on the show and the journal unchanged. */
  async function refused(type: string, commandId: string, sentence: string): Promise<void> {
    // Both snapshots are taken before the send. The caller's request() argument has already been
    // awaited by then, so what is compared is the effect of the app's handling and not of the
    // cloud request.
    const started = auctionsStarted();
    const before = await journal();
    const reply = await send(type, commandId);
    assert.deepEqual(
      [reply.ok, reply.clicked, reply.error],
      [false, false, sentence],
      `${type} ${commandId}`,
    );
    assert.equal(auctionsStarted(), started);
    // The raw text is compared, so even a rewrite that kept the same entries in another layout
    // would fail. A refused command must not have been claimed.
    assert.equal(await journal(), before);
  }

  before(async () => {
    stack = await startLiveStack();
    room = stack.marketplace.show(SHOW);
    sessionId = await selectLiveShow(stack);
    // The listener goes in before the first command is sent, since a reply arriving earlier would
    // be lost and send() would wait in vain.
    await stack.main.page.evaluate(
      'window.__nativeEvents = []; kivDesktop.onWhatnotEvent((message) => window.__nativeEvents.push(message));',
    );
    // The show link and the strategy are saved before the first connect. The price limits set
    // next, 100 to 100,000 cents, are what the refusal test measures its amounts against.
    await cloud('stream-link', { url: showUrl(stack) });
    await cloud('strategy', {
      engineVersion: 1,
      minStart: 100,
      maxStart: 100_000,
      listingName: LISTING,
      sellerUsername: stack.marketplace.seller.username,
    });
    // The Live Desk renews the binding's lease while controls are on.
    await connect();
    // A failed renewal is swallowed, because a rejection nobody handles would end the test
    // process. A lasting failure still shows, as the status the tests wait for never comes.
    heartbeat = setInterval(() => void connect().catch(() => {}), 2000);
  });
  after(async () => {
    // The heartbeat stops first, so that no connect goes to an app being closed. The optional call
    // covers a start that failed before stack was set.
    clearInterval(heartbeat);
    await stack?.close();
  });

  it('reads the seller’s catalog, then runs the controls’ commands once each', async () => {
    const read = await untilStatus(
      stack,
      (status) =>
        status.liveConnected &&
        status.nativeControls?.canFill === true &&
        status.nativeControls?.canGiveaway === true,
      'the seller controls read the catalog of both tabs',
      30_000,
    );
    const items = read.nativeControls?.items as Array<{ title: string; kind: string }>;
    // The default sort compares the pairs as text such as 'auction,Mystery Slab', which makes the
    // comparison independent of the order in which the tabs were read.
    assert.deepEqual(items.map((item) => [item.kind, item.title]).sort(), [
      ['auction', 'Charizard Holo #4'],
      ['auction', 'Mystery Slab'],
      ['auction', 'Sealed Booster Box'],
      ['giveaway', 'Free Pack'],
    ]);
    control = CONTROL;
    // From here on the heartbeat sends the full controls, too. Connecting now lets the following
    // command find them in place.
    await connect();

    // fill-price of 1999 cents enters 19.99, and neither the timers nor Start are touched.
    const fill = await send('fill-price', await request('price-command', { amount: 1999 }));
    // verified is true while clicked is false: the entered price was checked on the page, but no
    // button was pressed.
    assert.deepEqual([fill.type, fill.ok, fill.clicked, fill.verified], ['price-filled', true, false, true]);
    assert.equal(await pageValue('#st-price'), '19.99');
    // These are the values the page had before; a fill that also wrote timers would change them.
    assert.equal(await pageValue('#st-duration'), '20');
    assert.equal(await pageValue('#st-counter'), '10');
    assert.equal(room.state().item?.status === 'running', false);

    // run-auction: price and timers entered, Start pressed once, confirmed, saved, answered.
    const runId = await request('auction-command', {
      amount: 2500,
      duration: 30,
      sudden: false,
      counter: 5,
      delay: 1,
    });
    const run = await send('run-auction', runId);
    assert.deepEqual([run.type, run.ok, run.clicked, run.verified], ['auction-result', true, true, true]);
    assert.match(String(run.auctionId), /^seller-auction:|^\S+$/);
    const item = room.state().item;
    // The marketplace's own state is checked, not just the reply: the 2500 cents became the
    // opening bid and the item is tied to the listing of that title.
    assert.deepEqual(
      [item?.status, item?.title, item?.bid, item?.duration, item?.listingId],
      ['running', LISTING, 2500, 30, listingId(LISTING)],
    );
    const confirmed = await untilStatus(
      stack,
      (status) => status.action?.state === 'confirmed',
      'the action confirmed',
    );
    assert.deepEqual(confirmed.action, {
      commandId: runId,
      state: 'confirmed',
      detail: 'Whatnot confirmed the action.',
    });
    // The cloud received both results in the order in which the commands ran, the fill first and
    // the auction second.
    const results = stack.cloud.actionResults(sessionId);
    assert.deepEqual(
      results.map((entry) => [entry.action, entry.result.ok]),
      [
        ['price-result', true],
        ['auction-result', true],
      ],
    );
    const claimed = JSON.parse(await journal()) as unknown[];
    // Two commands, two claims: the fill is journaled as well, although it pressed nothing.
    assert.equal(claimed.length, 2);

    // A giveaway is started and drawn.
    room.join('amy_pulls');
    const giveawayListing = listingId('Free Pack');
    const started = await send(
      'run-giveaway',
      await request('giveaway-command', { kind: 'start', title: 'Free Pack', listingId: giveawayListing }),
    );
    assert.deepEqual([started.type, started.ok, started.clicked], ['giveaway-result', true, true]);
    assert.equal(room.state().giveawayRunning?.listingId, giveawayListing);
    // The end command names the same listing id as the start, so it is bound to the giveaway now
    // running. amy_pulls joined before the start and can therefore be drawn.
    const drawn = await send(
      'end-giveaway',
      await request('giveaway-command', { kind: 'end', title: 'Free Pack', listingId: giveawayListing }),
    );
    assert.equal(drawn.ok, true, String(drawn.error));
    assert.equal(room.state().giveawayDraws.at(-1)?.winner, 'amy_pulls');
    // The winner is checked twice, in the show's record of draws and in the control data that the
    // reply carries back.
    assert.equal(((drawn.control as Plain).giveawayResult as Plain).winner, 'amy_pulls');
  });

  it('refuses what the seller’s saved limits, the show, the strategy or the queue do not allow', async () => {
    // The first test left an auction with a duration of 30 running. Waiting for its end keeps a
    // running item from being the cause of the refusals below.
    await eventually(() => room.state().item?.status !== 'running', 'the auction ended', 40_000);
    await untilStatus(
      stack,
      (status) => status.liveConnected && status.action?.state !== 'checking',
      'capture fresh',
    );
    // 50 cents lies under the saved minStart of 100.
    await refused('fill-price', await request('price-command', { amount: 50 }), VALIDATION_SENTENCES.limits);

    // The cloud now holds version 2 while the command still names version 1. Afterwards version 1
    // is restored, since the later commands rely on it.
    await cloud('strategy', { engineVersion: 2 });
    await refused(
      'fill-price',
      await request('price-command', { amount: 1999, strategyVersion: 1 }),
      VALIDATION_SENTENCES.strategy,
    );
    await cloud('strategy', { engineVersion: 1 });

    // Writes another show's address straight into the cloud's controls, so the command's show and
    // the one open in the app disagree. The stream-link call after the refusal puts the right show
    // back.
    stack.cloud.setNativeControls(sessionId, { streamUrl: showUrl(stack, 'sunday-singles') });
    await refused(
      'fill-price',
      await request('price-command', { amount: 1999 }),
      VALIDATION_SENTENCES.otherShow,
    );
    await cloud('stream-link', { url: showUrl(stack) });

    // Two starts are left open at once. The first is sent and refused because of the second, which
    // itself is not sent.
    const first = await request('giveaway-command', { kind: 'start', title: 'Free Pack' });
    await request('giveaway-command', { kind: 'start', title: 'Free Pack' });
    await refused('run-giveaway', first, VALIDATION_SENTENCES.giveawayQueue);

    // Puts a command record straight into the cloud without going through its request route. The
    // fields come last, so each case overrides one value of an otherwise acceptable command.
    const queued = (commandId: string, fields: Plain) =>
      stack.cloud.queueNativeCommand(sessionId, 'priceCommand', {
        commandId,
        state: 'requested',
        requestedAt: Date.now(),
        automatic: false,
        strategyVersion: 1,
        amount: 1999,
        ...fields,
      });
    // 91 seconds old here and 6 seconds ahead in the next case both give the expired sentence, so
    // the time check has a bound on either side of now.
    queued('old-one', { requestedAt: Date.now() - 91_000 });
    await refused('fill-price', 'old-one', VALIDATION_SENTENCES.expired);
    queued('ahead-one', { requestedAt: Date.now() + 6000 });
    await refused('fill-price', 'ahead-one', VALIDATION_SENTENCES.expired);
    // 1999.5 lies between the limits of 100 and 100,000, so it is the fraction that gets it
    // refused.
    queued('half-cent', { amount: 1999.5 });
    await refused('fill-price', 'half-cent', VALIDATION_SENTENCES.limits);
    // These ids were not queued anywhere. One has 181 characters and one a space, and both are
    // turned down for their form, with a sentence from COMMAND_SENTENCES instead of the validation
    // ones.
    for (const bad of ['x'.repeat(181), 'with space'])
      await refused('fill-price', bad, COMMAND_SENTENCES.invalid);

    // A second listing of the same title: the page finds no one listing, and clicks nothing.
    room.addListing({ title: LISTING });
    // Without this wait the command could meet a catalog that still shows one listing of the
    // title, and the auction would start.
    await untilStatus(
      stack,
      (status) =>
        (status.nativeControls?.items as Plain[] | undefined)?.filter((item) => item.title === LISTING)
          .length === 2,
      'both listings of the title on the page',
    );
    const started = auctionsStarted();
    const twin = await send('run-auction', await request('auction-command', { amount: 1999, ...TIMERS }));
    assert.deepEqual([twin.ok, twin.clicked], [false, false]);
    // Just the start of the sentence is matched, which is why this case does not go through
    // refused(). The journal is not compared here.
    assert.match(String(twin.error), /^Several Whatnot listings have this title/);
    assert.equal(auctionsStarted(), started);
  });

  it('runs an auction and draws a giveaway on Whatnot’s newer cards', async () => {
    room.setSellerSurface({ layout: 'modern', duration: 'buttons', sudden: 'switch' });
    // The controls' catalog lives with the page: a fresh page reads the new cards alone.
    await (await captureWindow(stack)).page.load(showUrl(stack));
    // The strategy and the controls have to name the same listing, so both move to 'Mystery Slab'
    // before the commands are requested.
    await cloud('strategy', { listingName: 'Mystery Slab' });
    control = { ...CONTROL, listingName: 'Mystery Slab' };
    await connect();
    // The id prefix 'seller-card:auction:' shows that the entries were read from the newer cards.
    // canRun alone could still stem from the page before the reload.
    await untilStatus(
      stack,
      (status) =>
        status.liveConnected &&
        status.nativeControls?.canRun === true &&
        (status.nativeControls?.items as Plain[] | undefined)?.some((item) =>
          String(item.id).startsWith('seller-card:auction:'),
        ) === true,
      'the newer cards read',
      30_000,
    );
    const run = await send(
      'run-auction',
      await request('auction-command', { amount: 1500, duration: 30, sudden: false, counter: 5 }),
    );
    assert.deepEqual([run.ok, run.clicked, run.error], [true, true, undefined]);
    const item = room.state().item;
    // The running auction as the page drew it first: the show's own auction card, or the newer
    // seller card, which carries no id and is keyed by its title.
    assert.ok(
      run.auctionId === item?.auctionId || String(run.auctionId).startsWith('seller-auction:'),
      String(run.auctionId),
    );
    assert.deepEqual(
      [item?.status, item?.title, item?.bid, item?.duration],
      ['running', 'Mystery Slab', 1500, 30],
    );

    const started = await send(
      'run-giveaway',
      await request('giveaway-command', { kind: 'start', title: 'Free Pack' }),
    );
    assert.equal(started.ok, true, String(started.error));
    // Takes the ids of the running giveaway from the app's status; the end command hands them
    // back, so the draw is aimed at the card the page showed.
    const running = (
      await untilStatus(
        stack,
        (status) => isRecord(status.nativeControls?.giveawayActive),
        'the giveaway card read',
      )
    ).nativeControls?.giveawayActive as Plain;
    const drawn = await send(
      'end-giveaway',
      await request('giveaway-command', {
        kind: 'end',
        title: 'Free Pack',
        listingId: running.id,
        platformId: running.platformId,
        instanceId: running.instanceId,
      }),
    );
    assert.equal(drawn.ok, true, String(drawn.error));
    assert.equal(((drawn.control as Plain).giveawayResult as Plain).winner, 'amy_pulls');
    // One draw came from the first test and one from this one, so neither end command drew twice.
    assert.equal(room.state().giveawayDraws.length, 2);
  });

  it('a claimed id never runs again, also after a restart; a journal that is not a list blocks all', async () => {
    // find() gives the earliest auction result, the one from the first test, whose claim has been
    // in the journal since then.
    const runId = (
      stack.cloud.actionResults(sessionId).find((entry) => entry.action === 'auction-result') as {
        commandId: string;
      }
    ).commandId;
    // The cloud asks for the same id again: this run remembers it, and so does the journal.
    const again = (commandId: string) =>
      stack.cloud.queueNativeCommand(sessionId, 'auctionCommand', {
        commandId,
        state: 'requested',
        requestedAt: Date.now(),
        automatic: false,
        strategyVersion: 1,
        amount: 1999,
        duration: 20,
        sudden: false,
        counter: 10,
      });
    again(runId);
    // The app has not been restarted yet, so the sentence comes from its own memory of attempted
    // ids. After the relaunch the same id gets the journal's sentence instead.
    await refused('run-auction', runId, COMMAND_SENTENCES.attempted);

    // A disconnect during the delay stops the command before its claim.
    const delayed = await request('auction-command', {
      amount: 1999,
      duration: 20,
      sudden: false,
      counter: 10,
      delay: 4,
    });
    const before = await journal();
    // Sent directly and not through send(), which would sit waiting for a reply that comes only
    // once the delay is over or the command is stopped.
    await must(stack, 'whatnotSend', {
      protocol: PROTOCOL,
      nonce: NONCE,
      sessionId,
      type: 'run-auction',
      command: { commandId: delayed },
    });
    // While the delayed command waits, a second command of another type is answered as pending.
    const pending = await send('fill-price', await request('price-command', { amount: 1999 }));
    assert.equal(pending.error, COMMAND_SENTENCES.pending);
    // The heartbeat has to stop before the disconnect, or its next connect would bind the session
    // again.
    clearInterval(heartbeat);
    await must(stack, 'whatnotSend', { protocol: PROTOCOL, nonce: NONCE, sessionId, type: 'disconnect' });
    const stopped = await eventually(
      async () => (await events()).find((event) => event.commandId === delayed),
      'the delayed command stopped',
    );
    assert.deepEqual([stopped.ok, stopped.clicked, stopped.error], [false, false, COMMAND_SENTENCES.stopped]);
    // Unchanged text shows that the claim is written after the delay, so a stop during the delay
    // leaves the id unclaimed.
    assert.equal(await journal(), before);

    await stack.relaunch();
    // The relaunched app has a fresh page, so both the array and its listener are set up again
    // before any command.
    await stack.main.page.evaluate(
      'window.__nativeEvents = []; kivDesktop.onWhatnotEvent((message) => window.__nativeEvents.push(message));',
    );
    await signInCloud(stack, cloudAccount(stack, 'live@lotcaster.test'));
    await must(stack, 'whatnotOpen', {});
    await untilStatus(stack, (status) => status.authenticated, 'Whatnot still signed in', 30_000);
    await selectShow(stack);
    await connect();
    heartbeat = setInterval(() => void connect().catch(() => {}), 2000);
    await untilStatus(stack, (status) => status.liveConnected, 'capture fresh after the restart', 30_000);
    // Queued anew with a current requestedAt, so the record is not expired and the refusal has to
    // come from the claim kept on disk.
    again(runId);
    await refused('run-auction', runId, JOURNAL_SENTENCES.attempted);

    // Valid JSON, but an object and not a list. A fill under a new id is refused as well, and
    // refused() also proves that the damaged file is not overwritten.
    await writeFile(join(stack.profileFolder, NATIVE_JOURNAL_FILE), '{"not":"a list"}');
    await refused(
      'fill-price',
      await request('price-command', { amount: 1999 }),
      JOURNAL_SENTENCES.unreadable,
    );
  });

  it('whatnotDiagnostics gives the seller controls’ record of the capture window’s page', async () => {
    const record = await must<Plain>(stack, 'whatnotDiagnostics');
    assert.equal(record.reader, 'native-seller-controls-v1');
    assert.equal(record.showId, SHOW);
    // Both the surface and the listing name are those left by the newer-cards test; the relaunch
    // test sent the same control again.
    assert.equal(record.listingName, 'Mystery Slab');
    assert.equal(record.sellerSurface, true);
    assert.equal((record.capabilities as Plain).seller, true);
    assert.ok((record.buttons as Plain[]).some((entry) => entry.text === 'Giveaways'));
  });
});
