// Native seller commands in the live session, on fakes: the check against the cloud's record, the
// order of authorise, claim, perform, save and reply, every refusal, and the adapter's cloud calls.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { COMMANDS_NEED_RELEASE } from '../desktop/shell/live/binding.ts';
import { COMMAND_SENTENCES, PAGE_EXPIRY_MS } from '../desktop/shell/live/native-commands.ts';
import { JOURNAL_SENTENCES, NATIVE_JOURNAL_FILE } from '../desktop/shell/live/native-journal.ts';
import {
  AUTHORIZATION_UNSUPPORTED,
  createNativeLiveAdapter,
  RESULT_SAVE_UNSUPPORTED,
} from '../desktop/shell/live/native-live-adapter.ts';
import { VALIDATION_SENTENCES, validateNativeCommand } from '../desktop/shell/live/native-validate.ts';
import type { CommandBinding, LiveSessionOptions, NativeKind } from '../desktop/shell/live/session-core.ts';
import {
  ACTOR,
  boundRig,
  bridgeMessage,
  connectMessage,
  createFakeClock,
  FakePlatform,
  fakeRecorder,
  type LiveRig,
  MARKET,
  NONCE,
  SESSION_ID,
  SHOW_ID,
  SHOW_URL,
  snapshotAt,
} from './support/fake-platform.ts';

type Plain = Record<string, unknown>;
/**
 * Fixed epoch milliseconds, used as both the default request time and the validator's clock, so a
 * command's age is exact: zero unless a test shifts it.
 */
const NOW = 1_700_000_000_000;
/**
 * The interface's side of the agreement. Its strategyVersion of 2 equals the engineVersion in the
 * room settings and the strategyVersion of the auction commands, so a test breaks the match by
 * changing one of the three.
 */
const CONTROL = { controlsActive: true, giveawayAuto: true, autoRun: true, strategyVersion: 2 };

/**
 * The amount of 1999 lies inside the 100 to 5000 pricing range of commandView. The overrides are
 * spread last, so a test can replace a default or add a field such as delay.
 */
function auctionCommand(commandId: string, fields: Plain = {}, at = NOW): Plain {
  return {
    commandId,
    state: 'requested',
    requestedAt: at,
    automatic: false,
    strategyVersion: 2,
    amount: 1999,
    duration: 20,
    sudden: false,
    counter: 10,
    ...fields,
  };
}

/**
 * Its version of 3 has to equal the version of the giveaways queue in commandView, because a
 * differing queue version is refused. The title takes the place that the listing name has for
 * auctions.
 */
function giveawayCommand(commandId: string, fields: Plain = {}, at = NOW): Plain {
  return {
    commandId,
    state: 'requested',
    requestedAt: at,
    kind: 'start',
    version: 3,
    title: 'Free Pack',
    ...fields,
  };
}

/** The cloud's command view with one command in every slot, all requested at `at`. */
function commandView(at = NOW): { activeId: string; room: Plain } {
  // Builds a fresh object on each call, so a test can mutate its view without touching another
  // test's. The stream address ends in a slash that the binding's showUrl lacks, so the passing
  // cases also prove that this difference still counts as the same show.
  return {
    activeId: SESSION_ID,
    room: {
      id: SESSION_ID,
      stream: { url: `${SHOW_URL}/` },
      bridge: {
        priceCommand: auctionCommand('price-1', {}, at),
        settingsCommand: auctionCommand('settings-1', {}, at),
        auctionCommand: auctionCommand('auction-1', {}, at),
      },
      giveaways: {
        version: 3,
        commands: [giveawayCommand('give-1', {}, at), giveawayCommand('end-1', { kind: 'end' }, at)],
      },
      settings: {
        pricing: { minStart: 100, maxStart: 5000 },
        engineVersion: 2,
        listingName: 'Charizard Holo',
        sellerUsername: 'coastal.cards',
      },
    },
  };
}

const BINDING: CommandBinding = { sessionId: SESSION_ID, nonce: NONCE, showUrl: SHOW_URL, control: CONTROL };
/**
 * Maps the three auction kinds to their slot in room.bridge. A giveaway kind gives undefined
 * despite the cast, because giveaways live in a queue and not in a slot, so the bridge helper
 * below must not be called with one.
 */
const slotOf = (kind: NativeKind) =>
  ({ 'fill-price': 'priceCommand', 'apply-settings': 'settingsCommand', 'run-auction': 'auctionCommand' })[
    kind as 'fill-price'
  ];

describe('validating a command against the cloud’s record', () => {
  // Applies the change at once but returns the validation as a function to be called later. That
  // lets assert.throws run it, and an error thrown by the change itself cannot pass as the
  // expected refusal.
  const check = (
    kind: NativeKind,
    commandId: string,
    change: (view: Plain, room: Plain) => void,
    binding = BINDING,
    now = NOW,
  ) => {
    const view = commandView();
    change(view, view.room);
    return () => validateNativeCommand(view, binding, kind, { commandId }, now);
  };
  const bridge = (room: Plain, kind: NativeKind) => (room.bridge as Plain)[slotOf(kind) as string] as Plain;

  // The interface is believed for the id alone. It sends amount 1 and a listingId, yet the result
  // equals the cloud's command with its amount of 1999, plus the listing name from the room
  // settings.
  test('a requested command gives the cloud’s command with the listing, and its context', () => {
    const { command, context } = validateNativeCommand(
      commandView(),
      BINDING,
      'run-auction',
      { commandId: 'auction-1', amount: 1, listingId: 'from-the-interface' },
      NOW,
    );
    assert.deepEqual(command, { ...auctionCommand('auction-1'), listingName: 'Charizard Holo' });
    assert.deepEqual(context, {
      listingName: 'Charizard Holo',
      sellerUsername: 'coastal.cards',
      showId: SHOW_ID,
      minStart: 100,
      maxStart: 5000,
    });
    // For a giveaway the listing name comes from the command's own title, so it is "Free Pack"
    // here although the room settings name another listing.
    const giveaway = validateNativeCommand(
      commandView(),
      BINDING,
      'end-giveaway',
      { commandId: 'end-1' },
      NOW,
    );
    assert.equal(giveaway.command.listingName, 'Free Pack');
    assert.equal(giveaway.command.kind, 'end');
  });

  test('times: 90 s old and 5 s ahead are the bounds', () => {
    for (const [offset, passes] of [
      [-90_000, true],
      [-90_001, false],
      [4000, true],
      [5001, false],
    ] as const) {
      // A positive offset puts the request in the future, as when the cloud's clock runs ahead. At
      // NOW - 90000 the command passes and one millisecond older it is expired; ahead of NOW, 4000
      // ms passes and 5001 ms is refused.
      const run = check('fill-price', 'price-1', (_view, room) => {
        bridge(room, 'fill-price').requestedAt = NOW + offset;
      });
      if (passes) run();
      else assert.throws(run, { message: VALIDATION_SENTENCES.expired }, String(offset));
    }
    // A request time that is not a number has no usable age, and it is refused with the same
    // sentence as an old one instead of slipping past the comparisons.
    assert.throws(
      check('fill-price', 'price-1', (_view, room) => {
        bridge(room, 'fill-price').requestedAt = 'soon';
      }),
      { message: VALIDATION_SENTENCES.expired },
    );
  });

  // Each row gives a name, kind, command id, change to the record, expected sentence and, where
  // the interface's flags matter, another binding. A row spoils one thing so that its sentence can
  // have one cause. For example, deleting engineVersion makes it count as 1, which no longer
  // equals the command's 2. The amounts 99 and 5001 sit just outside the 100 to 5000 range, while
  // 1999.5, the text '1999' and null fail although two of them look in range.
  const cases: Array<
    [string, NativeKind, string, (view: Plain, room: Plain) => void, string, CommandBinding?]
  > = [
    ['no room', 'fill-price', 'price-1', (view) => delete view.room, VALIDATION_SENTENCES.otherShow],
    [
      'another active session',
      'fill-price',
      'price-1',
      (view) => (view.activeId = 'other'),
      VALIDATION_SENTENCES.otherShow,
    ],
    [
      'another room',
      'fill-price',
      'price-1',
      (_v, room) => (room.id = 'other'),
      VALIDATION_SENTENCES.otherShow,
    ],
    [
      'an ended room',
      'fill-price',
      'price-1',
      (_v, room) => (room.endedAt = NOW),
      VALIDATION_SENTENCES.otherShow,
    ],
    [
      'paused capture',
      'fill-price',
      'price-1',
      (_v, room) => (room.capturePaused = true),
      VALIDATION_SENTENCES.otherShow,
    ],
    [
      'another show’s stream',
      'fill-price',
      'price-1',
      (_v, room) => (room.stream = { url: `${MARKET.origin}/live/show-2` }),
      VALIDATION_SENTENCES.otherShow,
    ],
    ['no stream', 'fill-price', 'price-1', (_v, room) => delete room.stream, VALIDATION_SENTENCES.otherShow],
    ['another command id', 'fill-price', 'price-2', () => {}, VALIDATION_SENTENCES.missing],
    [
      'a completed command',
      'run-auction',
      'auction-1',
      (_v, room) => (bridge(room, 'run-auction').state = 'completed'),
      VALIDATION_SENTENCES.missing,
    ],
    ['a giveaway id asked as an auction', 'fill-price', 'give-1', () => {}, VALIDATION_SENTENCES.missing],
    ['a start asked as an end', 'end-giveaway', 'give-1', () => {}, VALIDATION_SENTENCES.giveawayQueue],
    [
      'a changed queue',
      'run-giveaway',
      'give-1',
      (_v, room) => ((room.giveaways as Plain).version = 4),
      VALIDATION_SENTENCES.giveawayQueue,
    ],
    [
      'an automatic giveaway with automatic giveaways off',
      'run-giveaway',
      'give-1',
      (_v, room) => ((((room.giveaways as Plain).commands as Plain[])[0] as Plain).automatic = true),
      VALIDATION_SENTENCES.giveawaysOff,
      { ...BINDING, control: { ...CONTROL, giveawayAuto: false } },
    ],
    [
      'no pricing',
      'fill-price',
      'price-1',
      (_v, room) => delete (room.settings as Plain).pricing,
      VALIDATION_SENTENCES.strategy,
    ],
    [
      'the command’s strategy',
      'fill-price',
      'price-1',
      (_v, room) => (bridge(room, 'fill-price').strategyVersion = 1),
      VALIDATION_SENTENCES.strategy,
    ],
    [
      'the interface’s strategy',
      'fill-price',
      'price-1',
      () => {},
      VALIDATION_SENTENCES.strategy,
      { ...BINDING, control: { ...CONTROL, strategyVersion: 3 } },
    ],
    [
      'an absent engine version is 1',
      'fill-price',
      'price-1',
      (_v, room) => delete (room.settings as Plain).engineVersion,
      VALIDATION_SENTENCES.strategy,
    ],
    ...([99, 5001, 1999.5, '1999', null] as const).map(
      (amount): [string, NativeKind, string, (view: Plain, room: Plain) => void, string] => [
        `amount ${amount}`,
        'apply-settings',
        'settings-1',
        (_v, room) => (bridge(room, 'apply-settings').amount = amount),
        VALIDATION_SENTENCES.limits,
      ],
    ),
    [
      'fill-price with controls off',
      'fill-price',
      'price-1',
      () => {},
      VALIDATION_SENTENCES.controlsOff,
      { ...BINDING, control: { ...CONTROL, controlsActive: false } },
    ],
    [
      'an automatic run with automatic auctions off',
      'run-auction',
      'auction-1',
      (_v, room) => (bridge(room, 'run-auction').automatic = true),
      VALIDATION_SENTENCES.autoRunOff,
      { ...BINDING, control: { ...CONTROL, autoRun: false } },
    ],
    [
      'no listing name',
      'apply-settings',
      'settings-1',
      (_v, room) => ((room.settings as Plain).listingName = '  '),
      VALIDATION_SENTENCES.listing,
    ],
    [
      'a giveaway without a title',
      'run-giveaway',
      'give-1',
      (_v, room) => delete (((room.giveaways as Plain).commands as Plain[])[0] as Plain).title,
      VALIDATION_SENTENCES.listing,
    ],
  ];
  for (const [name, kind, commandId, change, sentence, binding] of cases) {
    // Rows without a binding pass undefined, which makes check fall back to BINDING. The sentence
    // is matched exactly, so a refusal for a different reason fails the test.
    test(`${name}: ${sentence}`, () => {
      assert.throws(check(kind, commandId, change, binding), { message: sentence });
    });
  }

  // There is no assertion to read here: the validator throws on refusal, so returning at all is
  // the pass.
  test('apply-settings needs no controls flag; a manual run needs no autoRun', () => {
    const off = { ...BINDING, control: { ...CONTROL, controlsActive: false, autoRun: false } };
    validateNativeCommand(commandView(), off, 'apply-settings', { commandId: 'settings-1' }, NOW);
    // Leaves controlsActive on so that autoRun is the one flag that differs. The command has
    // automatic set to false, and the autoRun check applies to automatic runs.
    const on = { ...BINDING, control: { ...CONTROL, autoRun: false } };
    validateNativeCommand(commandView(), on, 'run-auction', { commandId: 'auction-1' }, NOW);
  });
});

/**
 * Adds to the live rig a log of adapter calls and the hooks a test may swap. The order in calls is
 * what most tests below assert; claims, saved and performed hold the arguments, and view is the
 * cloud record that authorisation reads.
 */
interface CommandRig extends LiveRig {
  calls: string[];
  view: { activeId: string; room: Plain };
  claims: Plain[];
  saved: Array<[NativeKind, Plain]>;
  performed: Array<{ kind: NativeKind; command: Plain; context: Plain; at: number }>;
  pageResult: (kind: NativeKind) => unknown;
  claim: (claim: Plain) => Promise<void>;
  saveResult: () => Promise<void>;
  replies(): Plain[];
}

/**
 * Builds a connected session whose four command calls are fakes. The fakes read the rig when they
 * are called, not when they are made, so a test can replace view, claim, pageResult or saveResult
 * after the session is running.
 */
async function commandRig(
  control: Plain = CONTROL,
  overrides: Partial<LiveSessionOptions> = {},
): Promise<CommandRig> {
  const extra = {
    calls: [] as string[],
    view: commandView(),
    claims: [] as Plain[],
    saved: [] as Array<[NativeKind, Plain]>,
    performed: [] as CommandRig['performed'],
    // The default page answer is a verified success. Filling a price and applying settings report
    // no click, while the giveaway kinds and run-auction do; only run-auction also carries an
    // auction id.
    pageResult: (kind: NativeKind): unknown =>
      kind === 'run-auction'
        ? { ok: true, clicked: true, verified: true, auctionId: 'auc-9' }
        : { ok: true, clicked: kind.includes('giveaway'), verified: true },
    claim: async (_claim: Plain) => {},
    saveResult: async () => {},
  };
  // Declared before it has a value because the fakes close over it while boundRig needs them as
  // arguments. It is assigned below, before any command is sent.
  let rig: CommandRig;
  const base = await boundRig(
    {
      // Runs the real validator on the rig's view, with the fake clock as the time, so the session
      // tests meet the same refusals as the validation tests above.
      authorizeCommand: async (kind, command, binding) => {
        rig.calls.push('authorize');
        return validateNativeCommand(rig.view, binding, kind, command, rig.clock.now());
      },
      // The call is logged before the hook runs but the claim is recorded after it succeeds. A
      // claim that throws therefore shows in calls and not in claims.
      claimCommand: async (claim) => {
        rig.calls.push('claim');
        await rig.claim(claim as unknown as Plain);
        rig.claims.push({ ...claim });
      },
      perform: async (_page, kind, command, context) => {
        rig.calls.push('perform');
        rig.performed.push({ kind, command, context, at: rig.clock.now() });
        return rig.pageResult(kind);
      },
      // The body is recorded before the hook runs, so a save that then fails still leaves what was
      // sent.
      saveActionResult: async (kind, result) => {
        rig.calls.push('save');
        rig.saved.push([kind, result]);
        await rig.saveResult();
      },
      ...overrides,
    },
    control,
  );
  // Adds the extra members to the base object itself, so the session and both names share one rig.
  // Replies are picked out as the events with a text commandId, which leaves out events that
  // answer no command.
  rig = Object.assign(base, extra, {
    replies: () => base.events.filter((event) => typeof event.commandId === 'string'),
  });
  // A tick saves a running observation: capture is fresh.
  await rig.clock.advance(1000);
  // The clock has moved since the view was first built, so it is rebuilt to give the commands an
  // age of zero.
  rig.view = commandView(rig.clock.now());
  return rig;
}

/**
 * Receiving returns a status, not the outcome: it does not wait for the command to finish, and a
 * test can hold a claim open after this returns. The outcome arrives as a reply event, and
 * advancing by zero lets work that is already due run. The id is of unknown type so that malformed
 * ids can be sent.
 */
async function send(rig: LiveRig, kind: string, commandId: unknown, fields: Plain = {}): Promise<void> {
  const status = await rig.session.receive(bridgeMessage(kind, { command: { commandId }, ...fields }));
  assert.equal(status?.sessionId, SESSION_ID);
  await rig.clock.advance(0);
}

describe('carrying out a native command', () => {
  test('run-auction: authorised, claimed, performed once, saved, answered and confirmed', async () => {
    const rig = await commandRig();
    // Remembers how many statuses connecting produced, so the slice further down holds those of
    // this command alone.
    const statuses = rig.statuses.length;
    await send(rig, 'run-auction', 'auction-1');
    assert.deepEqual(rig.calls, ['authorize', 'claim', 'perform', 'save']);
    assert.deepEqual(rig.claims, [
      {
        owner: 'workspace:w1:user:u1',
        showUrl: SHOW_URL,
        commandId: 'auction-1',
        kind: 'run-auction',
        at: rig.clock.now(),
      },
    ]);
    const performed = rig.performed[0];
    assert.equal(performed?.command.amount, 1999);
    assert.equal(performed?.command.listingName, 'Charizard Holo');
    // The page's deadline counts from the moment of performing. The fake clock has not moved since
    // the command was sent, so the present time plus PAGE_EXPIRY_MS is exact.
    assert.equal(performed?.context.expiresAt, rig.clock.now() + PAGE_EXPIRY_MS);
    assert.equal(performed?.context.showId, SHOW_ID);
    // The saved body has a fixed shape: fields the page did not report are filled in, and the
    // auction id it did report is left out. That id goes to the interface in the reply below.
    assert.deepEqual(rig.saved, [
      [
        'run-auction',
        {
          sessionId: SESSION_ID,
          commandId: 'auction-1',
          ok: true,
          clicked: true,
          verified: true,
          error: '',
          platformId: '',
          instanceId: '',
        },
      ],
    ]);
    assert.deepEqual(rig.replies(), [
      {
        protocol: 'kiv-live-bridge-v1',
        nonce: NONCE,
        sessionId: SESSION_ID,
        type: 'auction-result',
        commandId: 'auction-1',
        ok: true,
        clicked: true,
        verified: true,
        auctionId: 'auc-9',
      },
    ]);
    // Several statuses may be sent in one state. The Set drops the repeats and keeps first-seen
    // order, so this checks the sequence of states and not how many statuses were sent.
    const states = rig.statuses.slice(statuses).map((status) => status.action?.state);
    assert.deepEqual([...new Set(states)], ['checking', 'preparing', 'confirmed']);
    assert.deepEqual(rig.last().action, {
      commandId: 'auction-1',
      state: 'confirmed',
      detail: 'Whatnot confirmed the action.',
    });
    // The flag must be clear again at the end, since a pending action makes the session refuse the
    // next command.
    assert.equal(rig.session.core.state.run.features.pendingAction, false);
  });

  test('reply types and result kinds follow the command; run-giveaway saves the page’s giveaway ids', async () => {
    const rig = await commandRig();
    // The page returns giveaway ids for every kind on purpose, so the test can show that they
    // reach the saved body for run-giveaway alone. The control object must come back in the reply
    // unchanged.
    rig.pageResult = (kind) => ({
      ok: true,
      clicked: true,
      verified: true,
      platformId: `p-${kind}`,
      instanceId: 'i',
      control: { version: 1 },
    });
    const cases: Array<[NativeKind, string, string]> = [
      ['fill-price', 'price-1', 'price-filled'],
      ['apply-settings', 'settings-1', 'settings-result'],
      ['run-giveaway', 'give-1', 'giveaway-result'],
      ['end-giveaway', 'end-1', 'giveaway-result'],
    ];
    // The four commands share one rig, which works because each has its own id and the one before
    // it has finished.
    for (const [kind, commandId, type] of cases) {
      await send(rig, kind, commandId);
      const reply = rig.replies().at(-1);
      assert.equal(reply?.type, type, kind);
      assert.deepEqual(reply?.control, { version: 1 });
      const [savedKind, body] = rig.saved.at(-1) ?? [];
      assert.equal(savedKind, kind);
      assert.equal(body?.platformId, kind === 'run-giveaway' ? 'p-run-giveaway' : '', kind);
    }
  });

  test('a clicked but unconfirmed action is uncertain; a result that failed to save says so', async () => {
    const rig = await commandRig();
    rig.pageResult = () => ({
      ok: false,
      clicked: true,
      uncertain: true,
      error: 'Whatnot did not show the expected controls.',
    });
    // A failed save does not change the verdict on the action. The reply keeps the page's
    // uncertain result and gains a storageError, and the status shown to the seller stays
    // uncertain with the page's text.
    rig.saveResult = async () => {
      throw new Error('offline');
    };
    await send(rig, 'run-auction', 'auction-1');
    const reply = rig.replies().at(-1);
    assert.equal(reply?.storageError, COMMAND_SENTENCES.storage);
    assert.equal(reply?.uncertain, true);
    assert.deepEqual(rig.last().action, {
      commandId: 'auction-1',
      state: 'uncertain',
      detail: 'Whatnot did not show the expected controls.',
    });
    // With no click there is nothing uncertain, so the state is failed, and as the page gave no
    // error the session supplies its own sentence. The command has another id because auction-1
    // has already been attempted.
    rig.pageResult = () => ({ ok: false, clicked: false });
    rig.saveResult = async () => {};
    await send(rig, 'apply-settings', 'settings-1');
    assert.deepEqual(rig.last().action, {
      commandId: 'settings-1',
      state: 'failed',
      detail: COMMAND_SENTENCES.notConfirmed,
    });
  });

  test('a command fails with its sentence before the claim: saved as failed, nothing performed', async () => {
    const rig = await commandRig();
    // Changes the cloud's record after the session has connected, so the refusal comes from
    // authorisation and not from the session's own state.
    rig.view.room.capturePaused = true;
    await send(rig, 'fill-price', 'price-1');
    // The absent claim matters as much as the absent perform: the command is refused before the
    // journal is touched. The failure is still saved, which settles the command in the cloud's
    // record as failed.
    assert.deepEqual(rig.calls, ['authorize', 'save']);
    const error = VALIDATION_SENTENCES.otherShow;
    assert.deepEqual(rig.replies().at(-1), {
      protocol: 'kiv-live-bridge-v1',
      nonce: NONCE,
      sessionId: SESSION_ID,
      type: 'price-filled',
      commandId: 'price-1',
      ok: false,
      clicked: false,
      error,
    });
    assert.deepEqual(rig.saved.at(-1)?.[1], {
      sessionId: SESSION_ID,
      commandId: 'price-1',
      ok: false,
      clicked: false,
      verified: false,
      error,
      platformId: '',
      instanceId: '',
    });
    assert.deepEqual(rig.last().action, { commandId: 'price-1', state: 'failed', detail: error });
  });

  test('bad ids fail as invalid without a cloud call; an id attempted in this run is refused', async () => {
    const rig = await commandRig();
    // These cover an id of 181 characters, a space, a number in place of text, and a slash. The
    // empty call log afterwards shows that the id is checked before authorisation and that such a
    // failure is not saved either.
    for (const commandId of ['c'.repeat(181), 'with space', '', 42, 'a/b']) {
      await send(rig, 'fill-price', commandId);
      assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.invalid, String(commandId));
    }
    assert.deepEqual(rig.calls, []);
    // A claim that cannot be recorded must stop the command before the page is touched, because a
    // later run would have no trace of the attempt.
    rig.claim = async () => {
      throw new Error(JOURNAL_SENTENCES.unreadable);
    };
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.replies().at(-1)?.error, JOURNAL_SENTENCES.unreadable);
    assert.deepEqual(rig.calls, ['authorize', 'claim', 'save']);
    // The same id now goes through, so a failed claim does not count as an attempt.
    rig.claim = async () => {};
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.performed.length, 1);
    // The fake claim would accept this id again, so the refusal comes from the session's own
    // memory of attempted ids and not from the journal.
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.attempted);
    assert.equal(rig.performed.length, 1);
  });

  test('during an Assigned scan or another action: refused with nothing else changed', async () => {
    const rig = await commandRig();
    rig.session.core.state.run.features.assignedScanning = true;
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.assignedScan);
    rig.session.core.state.run.features.assignedScanning = false;
    let release = () => {};
    // Keeps the promise's resolve function so that the claim stays open. That holds the first
    // command between authorising and performing while the second one arrives.
    rig.claim = () => new Promise<void>((resolve) => (release = resolve));
    await send(rig, 'run-auction', 'auction-1');
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.pending);
    // The refused command must not replace the running one in the status, or the seller would lose
    // sight of the auction still in progress.
    assert.deepEqual(rig.last().action?.commandId, 'auction-1');
    release();
    await rig.clock.advance(0);
    // One full sequence and one save, although three commands were sent: the two refusals neither
    // authorised nor saved anything.
    assert.deepEqual(rig.calls, ['authorize', 'claim', 'perform', 'save']);
    assert.equal(rig.saved.length, 1);
  });

  // Each cause is set directly in the session state on a fresh rig, so the three cannot mask one
  // another.
  test('stale capture, a lapsed heartbeat or a capture issue: the freshness sentence', async () => {
    const cases: Array<[string, (rig: CommandRig) => Promise<void> | void]> = [
      [
        'no saved observation',
        (rig) => {
          rig.session.core.state.run.capture.captureAt = 0;
        },
      ],
      [
        'an issue',
        (rig) => {
          rig.session.core.state.issue = 'Whatnot is behind.';
        },
      ],
      [
        'the lease older than 10 s',
        (rig) => {
          // One millisecond past the 10 second limit, the smallest whole amount by which the lease
          // can be too old.
          rig.session.core.state.run.bridge.leaseAt = rig.clock.now() - 10_001;
        },
      ],
    ];
    for (const [name, spoil] of cases) {
      const rig = await commandRig();
      await spoil(rig);
      await send(rig, 'fill-price', 'price-1');
      assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.stale, name);
      // Freshness is checked before authorisation, so the cloud is not asked about the command.
      // Unlike a refusal for a busy session, this failure is saved.
      assert.deepEqual(rig.calls, ['save'], name);
    }
  });

  test('a run-auction delay waits before the click; a disconnect in the wait leaves no claim', async () => {
    const rig = await commandRig();
    (rig.view.room.bridge as Plain).auctionCommand = auctionCommand(
      'auction-2',
      { delay: 3 },
      rig.clock.now(),
    );
    const authorisedAt = rig.clock.now();
    await send(rig, 'run-auction', 'auction-2');
    // The delay of 3 is in seconds. The command is authorised straight away, but the claim waits
    // until the delay is over, so a stop during the wait does not use up the id.
    assert.deepEqual(rig.calls, ['authorize']);
    for (let step = 0; step < 3; step += 1) {
      // Connect messages keep arriving during the wait, as a heartbeat would, and must not cancel
      // the waiting command.
      await rig.session.receive(connectMessage(CONTROL));
      await rig.clock.advance(1000);
    }
    assert.deepEqual(rig.calls.slice(0, 3), ['authorize', 'claim', 'perform']);
    // The fake page records the time it was called, which proves that the wait came before the
    // click and not after it.
    assert.ok((rig.performed[0]?.at ?? 0) >= authorisedAt + 3000);

    // A new id is needed because auction-2 has been attempted, and its request time is the present
    // one so that the command is not expired.
    (rig.view.room.bridge as Plain).auctionCommand = auctionCommand(
      'auction-3',
      { delay: 3 },
      rig.clock.now(),
    );
    rig.calls.length = 0;
    await send(rig, 'run-auction', 'auction-3');
    await rig.clock.advance(1000);
    // Arrives one second into the three-second wait. The next advance is enough for the session to
    // notice and stop, well before the delay would have ended.
    await rig.session.receive(bridgeMessage('disconnect'));
    await rig.clock.advance(1000);
    assert.deepEqual(rig.calls, ['authorize', 'save']);
    assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.stopped);
    // The one claim is from auction-2. The stopped command left none, though its failure was
    // saved.
    assert.equal(rig.claims.length, 1);
  });

  test('a reply carries the binding the command arrived under', async () => {
    const rig = await commandRig();
    let release = () => {};
    rig.claim = () => new Promise<void>((resolve) => (release = resolve));
    await send(rig, 'fill-price', 'price-1');
    // The interface reconnects under a new nonce while the claim is held open. The old command
    // must then stop, and its reply must carry the old nonce so that the new connection does not
    // take it for an answer of its own.
    await rig.session.receive(connectMessage(CONTROL, { nonce: 'nonce-2' }));
    release();
    await rig.clock.advance(0);
    const reply = rig.replies().at(-1);
    assert.deepEqual([reply?.nonce, reply?.error], [NONCE, COMMAND_SENTENCES.stopped]);
  });

  test('an account change during the command stops it without saving under the other account', async () => {
    const rig = await commandRig();
    let release = () => {};
    rig.claim = () => new Promise<void>((resolve) => (release = resolve));
    await send(rig, 'fill-price', 'price-1');
    // Changes the identity while the claim is held open, so the command began under one user and
    // would finish under another.
    rig.session.core.state.identity = 'workspace:w1:user:u2';
    release();
    await rig.clock.advance(0);
    assert.equal(rig.replies().at(-1)?.error, COMMAND_SENTENCES.stopped);
    // No save follows, unlike after a disconnect, because the result would be stored under the
    // second user, who did not give the command.
    assert.deepEqual(rig.calls, ['authorize', 'claim']);
  });

  test('without an adapter the session answers that it needs the current desktop release', async () => {
    const rig = await boundRig({}, CONTROL);
    // Makes the capture fresh first, as commandRig does, so that staleness is not the reason for
    // the refusal.
    await rig.clock.advance(1000);
    await send(rig, 'fill-price', 'price-1');
    assert.equal(rig.events.at(-1)?.error, COMMANDS_NEED_RELEASE);
  });
});

describe('the adapter’s command calls', () => {
  // Text bodies are passed through unquoted, so a test can send something that is not JSON under a
  // JSON content type.
  const json = (status: number, body: unknown) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });

  // Builds the real adapter over fake windows, cloud and clock, with one function answering every
  // API request. Each rig has its own temporary folder, so journals do not mix between tests, and
  // the test must call done to remove it.
  function adapter(answer: (path: string) => Response) {
    const clock = createFakeClock(NOW);
    const platform = new FakePlatform();
    const folder = mkdtempSync(join(tmpdir(), 'native-adapter-'));
    const requests: Array<{ path: string; method?: string; body?: string }> = [];
    const session = createNativeLiveAdapter({
      windows: platform,
      partitions: platform,
      app: { profileFolder: folder },
      cloud: {
        check: async () => ({
          state: 'approved',
          actor: { ...ACTOR },
          workspace: { id: 'w1' },
          status: 200,
          error: '',
        }),
      },
      // The request is logged before the answer is worked out, so a call that ends in a refusal
      // can still be checked.
      apiRequest: async (path, request) => {
        requests.push({ path, ...request });
        return answer(path);
      },
      interfaceDirectory: () => folder,
      push: () => {},
      session: {
        now: clock.now,
        setTimer: clock.setTimer,
        clearTimer: clock.clearTimer,
        later: clock.later,
        wait: clock.wait,
        inspect: async (page) => snapshotAt(page.url),
        networkRecorder: () => fakeRecorder() as never,
        cancelPage: async () => {},
        marketplace: MARKET,
        log: () => {},
      },
    });
    // Exposes the session's options so that tests can call the adapter's functions directly,
    // without connecting a session or sending bridge messages.
    return {
      session,
      options: session.core.options,
      requests,
      folder,
      done: () => rmSync(folder, { recursive: true, force: true }),
    };
  }

  test('authorisation asks the command view for the session and id, percent-encoded, in that order', async () => {
    const rig = adapter(() => json(200, commandView()));
    const { command } = await rig.options.authorizeCommand('fill-price', { commandId: 'price-1' }, BINDING);
    assert.equal(command.commandId, 'price-1');
    // Rejects because the answer is still for the first session and holds no such command. The
    // request has been logged by then, and its address is what this call is for: the colon becomes
    // %3A and the dot stays as it is.
    await assert.rejects(
      rig.options.authorizeCommand('fill-price', { commandId: 'a:b.c' }, { ...BINDING, sessionId: 's.1' }),
    );
    assert.deepEqual(
      rig.requests.map((request) => [request.method, request.path]),
      [
        ['GET', '/api/live-control/native-command?session=sess-1&commandId=price-1'],
        ['GET', '/api/live-control/native-command?session=s.1&commandId=a%3Ab.c'],
      ],
    );
    rig.done();
  });

  test('a refused or unreadable answer fails with the cloud’s text or the route’s sentence', async () => {
    // A refusal that carries an error text passes that text on, while an HTML page under status
    // 200 gives the route's sentence. The last two are readable answers without a room, so they
    // get as far as the validator and fail there.
    const cases: Array<[Response, string]> = [
      [json(403, { error: 'Live access is off.' }), 'Live access is off.'],
      [json(404, ''), AUTHORIZATION_UNSUPPORTED],
      [json(200, '<html>not json'), AUTHORIZATION_UNSUPPORTED],
      [json(200, { room: null }), VALIDATION_SENTENCES.otherShow],
      [json(200, { activeId: SESSION_ID }), VALIDATION_SENTENCES.otherShow],
    ];
    for (const [response, sentence] of cases) {
      const rig = adapter(() => response);
      await assert.rejects(rig.options.authorizeCommand('fill-price', { commandId: 'price-1' }, BINDING), {
        message: sentence,
      });
      rig.done();
    }
  });

  test('results go to the action’s route; a refusal fails with its text or the route’s sentence', async () => {
    let answer = json(200, { ok: true });
    // A response body can be read once, so each request gets a clone. The variable is read at call
    // time, which lets the test change the answer below without a new rig.
    const rig = adapter(() => answer.clone());
    // Both giveaway kinds share one route, just as they share one reply type in the session.
    const routes: Array<[NativeKind, string]> = [
      ['fill-price', '/api/live-control/price-result'],
      ['apply-settings', '/api/live-control/settings-result'],
      ['run-auction', '/api/live-control/auction-result'],
      ['run-giveaway', '/api/live-control/giveaway-result'],
      ['end-giveaway', '/api/live-control/giveaway-result'],
    ];
    for (const [kind, path] of routes) {
      await rig.options.saveActionResult(kind, { commandId: 'c1' });
      assert.deepEqual(rig.requests.at(-1), { path, method: 'POST', body: '{"commandId":"c1"}' });
    }
    answer = json(409, { error: 'Already settled.' });
    await assert.rejects(rig.options.saveActionResult('fill-price', {}), { message: 'Already settled.' });
    answer = json(500, '');
    await assert.rejects(rig.options.saveActionResult('fill-price', {}), {
      message: RESULT_SAVE_UNSUPPORTED,
    });
    rig.done();
  });

  test('claims go to the journal in the profile folder, so a claim made once is refused', async () => {
    const rig = adapter(() => json(200, {}));
    const claim = { owner: 'o', showUrl: SHOW_URL, commandId: 'c1', kind: 'run-auction', at: NOW };
    // This claim goes through the real journal and writes its file in the rig's folder, where the
    // second, identical claim finds it.
    await rig.options.claimCommand(claim);
    await assert.rejects(rig.options.claimCommand(claim), { message: JOURNAL_SENTENCES.attempted });
    // The journal is a JSON array, and its length of 1 shows that the refused claim added no
    // entry.
    assert.equal(JSON.parse(readFileSync(join(rig.folder, NATIVE_JOURNAL_FILE), 'utf8')).length, 1);
    rig.done();
  });
});
