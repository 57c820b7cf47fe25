// The stream observer as the running app makes it: the cloud account decides access, payloads go
// to the cloud's observation ingest route through the gateway, and the bridge reaches its operations.
import type { CheckResult } from '../account/cloud-auth.ts';
import type { BridgeHandlers } from '../bridge/bridge.ts';
import { userError } from '../errors.ts';
import { cloudAuthorize } from '../live/account-gate.ts';
import type { Marketplace } from '../live/address-rules.ts';
import { type ApiRequest, failureText } from '../live/native-live-adapter.ts';
import type { PartitionFacility, WindowFacility } from '../live/session-core.ts';
import { createStreamObserver, type StreamObserver, type StreamObserverOptions } from './stream-observer.ts';

export const OBSERVE_INGEST_ROUTE = '/api/live-control/stream-observe-ingest';
export const OBSERVER_SIGN_IN = 'Sign in with approved live access first.';
export const OBSERVATION_NOT_SAVED = 'Observation could not save.';

export interface ShellObserverOptions {
  windows: WindowFacility;
  partitions: PartitionFacility;
  cloud: { check(): Promise<CheckResult> };
  apiRequest: ApiRequest;
  marketplace?: Marketplace;
  /** Clock, timers and page runners, for tests. */
  observer?: Partial<StreamObserverOptions>;
}

/** Posts one observation payload; a refusal fails with the cloud's own sentence. */
export function observationSave(apiRequest: ApiRequest) {
  return async (payload: Record<string, unknown>): Promise<void> => {
    const response = await apiRequest(OBSERVE_INGEST_ROUTE, {
      method: 'POST',
      body: JSON.stringify(payload),
    });
    if (response.ok) {
      response.body?.cancel().catch(() => {});
      return;
    }
    throw userError((await failureText(response)) || OBSERVATION_NOT_SAVED);
  };
}

export function createShellObserver(options: ShellObserverOptions): StreamObserver {
  return createStreamObserver({
    windows: options.windows,
    partitions: options.partitions,
    authorize: cloudAuthorize(options.cloud, OBSERVER_SIGN_IN),
    save: observationSave(options.apiRequest),
    ...(options.marketplace ? { marketplace: options.marketplace } : {}),
    ...options.observer,
  });
}

export function observerOperations(observer: StreamObserver) {
  return {
    whatnotObserveStart: ([options]) => observer.start(options),
    whatnotObserveStop: () => observer.stop(),
    whatnotObserveShow: () => observer.show(),
    whatnotObserveScan: () => observer.scanWinners(),
    whatnotObserveDiagnostics: () => observer.diagnostics(),
  } satisfies BridgeHandlers;
}
