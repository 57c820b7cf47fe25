// Native seller commands: a command message names only an id. The command itself comes from the
// cloud's record, is checked against the seller's saved limits, is claimed in the local journal
// before any click and is carried out once by the page's seller controls; its result is saved to
// the cloud and answered. Every wait is followed by the validity check, so a stop, a change of
// show or binding, a pause or stale capture ends the command before its next step.
import type { AppWindow } from '../../platform/types.ts';
import { errorMessage, userError } from '../errors.ts';
import { isRecord } from '../plain-data.ts';
import { REPLY_TYPES, replyCommandId } from './binding.ts';
import { boundSnapshot, LEASE_MS } from './capture-loop.ts';
import { isGiveawayKind } from './native-validate.ts';
import type { CommandBinding, NativeKind, SessionCore } from './session-core.ts';
import { type ActionState, liveWindow, type PlainRecord } from './session-state.ts';

export const COMMAND_SENTENCES = {
  assignedScan: 'Wait for the current hit scan to finish before using seller controls.',
  pending: 'Another native Whatnot action is pending.',
  stopped: 'Pellow stopped or the selected show changed.',
  stale: 'Fresh Whatnot capture and a desktop heartbeat are required.',
  invalid: 'Invalid native command.',
  attempted: 'This action was already attempted. Check Whatnot before continuing.',
  accessChanged: 'Kiv live access changed.',
  storage: 'The Whatnot result has not saved yet. Keep Kiv open and inspect the show.',
  couldNotRun: 'Native controls could not run.',
  checking: 'Checking the selected Whatnot show and saved limits…',
  preparingGiveaway: 'Applying the queued giveaway action…',
  preparingAuction: 'Applying and verifying the next-auction settings…',
  confirmed: 'Whatnot confirmed the action.',
  notConfirmed: 'The action was not confirmed.',
} as const;

export const RESULT_ACTIONS: Record<NativeKind, string> = {
  'fill-price': 'price-result',
  'apply-settings': 'settings-result',
  'run-auction': 'auction-result',
  'run-giveaway': 'giveaway-result',
  'end-giveaway': 'giveaway-result',
};

export const COMMAND_ID = /^[A-Za-z0-9_\-:.]{1,180}$/;
/** No running observation saved for this long means capture is not fresh. */
export const CAPTURE_FRESH_MS = 10_000;
/** The page refuses to act this long after it was handed the command. */
export const PAGE_EXPIRY_MS = 12_000;
export const DELAY_STEP_MS = 200;
/** A start delay beyond the command's own lifetime is no delay the cloud asked for. */
const DELAY_LIMIT_S = 90;
export const ATTEMPTED_LIMIT = 2000;
const ERROR_LIMIT = 350;
const ID_LIMIT = 200;

const RESULT_FLAGS = ['ok', 'clicked', 'verified', 'uncertain'] as const;
const RESULT_TEXTS = ['auctionId', 'platformId', 'instanceId'] as const;

/** The page's control result, keeping only its known fields, each with its own type and bound. */
export function controlResult(value: unknown): PlainRecord {
  if (!isRecord(value)) throw userError(COMMAND_SENTENCES.couldNotRun);
  const result: PlainRecord = {};
  for (const flag of RESULT_FLAGS) if (typeof value[flag] === 'boolean') result[flag] = value[flag];
  if (typeof value.error === 'string') result.error = value.error.slice(0, ERROR_LIMIT);
  for (const name of RESULT_TEXTS) {
    if (typeof value[name] === 'string') result[name] = (value[name] as string).slice(0, ID_LIMIT);
  }
  if (value.control !== undefined) result.control = boundSnapshot(value.control);
  result.ok ??= false;
  result.clicked ??= false;
  return result;
}

/** The body the cloud stores for an action's result. */
export function actionResult(
  kind: NativeKind,
  sessionId: string,
  commandId: string,
  result: PlainRecord,
): PlainRecord {
  const giveawayId = (name: string) =>
    kind === 'run-giveaway' && typeof result[name] === 'string'
      ? (result[name] as string).slice(0, ID_LIMIT)
      : '';
  return {
    sessionId,
    commandId,
    ok: result.ok === true,
    clicked: result.clicked === true,
    verified: result.verified === true,
    error: typeof result.error === 'string' ? result.error.slice(0, ERROR_LIMIT) : '',
    platformId: giveawayId('platformId'),
    instanceId: giveawayId('instanceId'),
  };
}

export function createNativeCommands(core: SessionCore, peers: { tick(): Promise<void> }) {
  const { state, options } = core;
  const { now } = options;
  // Ids this process attempted, oldest first; the journal guards across restarts.
  const attempted = new Set<string>();

  function setAction(commandId: string, actionState: Exclude<ActionState, 'stopped'>, detail: string): void {
    state.actionStatus = { commandId, state: actionState, detail };
    core.emit();
  }

  function run(kind: NativeKind, message: PlainRecord, generation: number): void {
    const binding = state.run.bridge.binding;
    const selected = state.run.discovery.selected;
    const window = liveWindow(state);
    const replyId = replyCommandId(message);
    const noted = {
      nonce: binding?.nonce ?? '',
      sessionId: binding?.sessionId ?? '',
      key: state.identity,
      window,
      run: state.run,
    };

    // The reply goes to the binding the command arrived under, even when it changed meanwhile.
    function reply(fields: PlainRecord): void {
      try {
        options.onEvent({
          protocol: 'kiv-live-bridge-v1',
          nonce: noted.nonce,
          sessionId: noted.sessionId,
          type: REPLY_TYPES[kind],
          commandId: replyId,
          ...fields,
        });
      } catch (error) {
        options.log('Live bridge push failed: %s', errorMessage(error));
      }
    }

    if (state.run.features.assignedScanning) {
      reply({ ok: false, clicked: false, error: COMMAND_SENTENCES.assignedScan });
      return;
    }
    if (state.run.features.pendingAction) {
      reply({ ok: false, clicked: false, error: COMMAND_SENTENCES.pending });
      return;
    }
    const commandBinding: CommandBinding = {
      sessionId: noted.sessionId,
      nonce: noted.nonce,
      showUrl: selected?.url ?? '',
      control: structuredClone(binding?.control ?? {}),
    };

    function check(): void {
      const current = state.run.bridge.binding;
      if (
        state.controlGeneration !== generation ||
        state.identity !== noted.key ||
        state.run !== noted.run ||
        !current ||
        current.nonce !== noted.nonce ||
        current.sessionId !== noted.sessionId ||
        state.run.discovery.selected?.url !== commandBinding.showUrl ||
        !noted.window ||
        state.run.window !== noted.window ||
        noted.window.isDestroyed() ||
        state.run.paused
      ) {
        throw userError(COMMAND_SENTENCES.stopped);
      }
      const at = now();
      const captureAt = state.run.capture.captureAt;
      if (
        at - state.run.bridge.leaseAt > LEASE_MS ||
        captureAt <= 0 ||
        at - captureAt > CAPTURE_FRESH_MS ||
        state.issue !== '' ||
        state.error !== ''
      ) {
        throw userError(COMMAND_SENTENCES.stale);
      }
    }

    const rawId = isRecord(message.command) ? message.command.commandId : undefined;
    const commandId = typeof rawId === 'string' && COMMAND_ID.test(rawId) ? rawId : '';

    async function save(result: PlainRecord): Promise<void> {
      await options.saveActionResult(kind, actionResult(kind, noted.sessionId, commandId, result));
    }

    async function perform(): Promise<PlainRecord> {
      check();
      if (!commandId) throw userError(COMMAND_SENTENCES.invalid);
      if (attempted.has(commandId)) throw userError(COMMAND_SENTENCES.attempted);
      const key = await core.gate();
      if (key !== noted.key) throw userError(COMMAND_SENTENCES.accessChanged);
      check();
      const authorised = await options.authorizeCommand(kind, message.command, commandBinding);
      check();
      if (kind === 'run-auction') await waitDelay(authorised.command.delay);
      await options.claimCommand({
        owner: noted.key,
        showUrl: commandBinding.showUrl,
        commandId,
        kind,
        at: now(),
      });
      attempted.add(commandId);
      check();
      setAction(
        commandId,
        'preparing',
        isGiveawayKind(kind) ? COMMAND_SENTENCES.preparingGiveaway : COMMAND_SENTENCES.preparingAuction,
      );
      const result = controlResult(
        await options.perform((noted.window as AppWindow).page, kind, authorised.command, {
          ...authorised.context,
          expiresAt: now() + PAGE_EXPIRY_MS,
        }),
      );
      if (state.identity === noted.key) {
        try {
          await save(result);
        } catch {
          result.storageError = COMMAND_SENTENCES.storage;
        }
      }
      return result;
    }

    async function waitDelay(delay: unknown): Promise<void> {
      const seconds =
        typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? Math.min(delay, DELAY_LIMIT_S) : 0;
      const end = now() + seconds * 1000;
      while (now() < end) {
        await options.wait(Math.min(DELAY_STEP_MS, end - now()));
        check();
      }
    }

    async function carryOut(): Promise<void> {
      try {
        const result = await perform();
        reply(result);
        if (result.ok === true) setAction(commandId, 'confirmed', COMMAND_SENTENCES.confirmed);
        else {
          const detail =
            typeof result.error === 'string' && result.error ? result.error : COMMAND_SENTENCES.notConfirmed;
          setAction(commandId, result.clicked === true ? 'uncertain' : 'failed', detail);
        }
      } catch (failure) {
        const error = errorMessage(failure, COMMAND_SENTENCES.couldNotRun).slice(0, ERROR_LIMIT);
        const result = { ok: false, clicked: false, error };
        // A failure is saved against a real command id only; one the cloud cannot know is not sent.
        if (commandId && state.identity === noted.key) await save(result).catch(() => {});
        reply(result);
        setAction(commandId || replyId, 'failed', error);
      } finally {
        noted.run.features.pendingAction = false;
        while (attempted.size > ATTEMPTED_LIMIT) attempted.delete(attempted.values().next().value as string);
        core.emit();
        void peers.tick();
      }
    }

    state.run.features.pendingAction = true;
    setAction(commandId || replyId, 'checking', COMMAND_SENTENCES.checking);
    void carryOut();
  }

  return { run };
}
