// The bridge operations that reach the cloud account: sign-in, development access, sign-out,
// the app info record and the interface's own cloud requests.
import { cloudNetworkError, isNetworkFailure } from '../api-errors.ts';
import type { BridgeHandlers } from '../bridge/bridge.ts';
import { userError } from '../errors.ts';
import type { Gateway } from '../gateway/gateway.ts';
import { field } from '../plain-data.ts';
import type { CloudAuth } from './cloud-auth.ts';

export interface AccountOperationsOptions {
  cloudAuth: () => CloudAuth | undefined;
  gateway: Pick<Gateway, 'cloudRequest'>;
  /** Builds the app info record. */
  info: () => Promise<unknown>;
  /** Stops the features that belong to a signed-in account (before a sign-in or a sign-out). */
  stopAccountFeatures: (reason: 'sign-in' | 'sign-out') => Promise<void> | void;
  /** The automatic update step, started without waiting once access or a sign-in succeeded. */
  startUpdateStep: () => void;
}

export function accountOperations(options: AccountOperationsOptions) {
  const { gateway, stopAccountFeatures, startUpdateStep } = options;

  function client(): CloudAuth {
    const cloudAuth = options.cloudAuth();
    if (!cloudAuth) throw userError('Lotcaster Ai sign-in is not ready.');
    return cloudAuth;
  }

  // An unreachable cloud reads the same wherever a person meets it; other failures keep their own sentence.
  async function reachingCloud<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isNetworkFailure(error)) throw userError(cloudNetworkError(error), { cause: error });
      throw error;
    }
  }

  return {
    info: () => reachingCloud(() => options.info()),
    authorizeDevelopment: async ([username, password]) => {
      const result = await client().authorizeDevelopment(username, password);
      startUpdateStep();
      return result;
    },
    login: async ([email, password, remember]) => {
      await stopAccountFeatures('sign-in');
      const result = await reachingCloud(() => client().login(email, password, remember));
      startUpdateStep();
      return result;
    },
    disconnect: async () => {
      await stopAccountFeatures('sign-out');
      return client().disconnect();
    },
    request: async ([path, requestOptions]) => {
      try {
        return await gateway.cloudRequest(path, {
          method: field(requestOptions, 'method'),
          body: field(requestOptions, 'body'),
        });
      } catch (error) {
        // The page shows the same sentence for an unreachable cloud as the kiv scheme does.
        throw userError(cloudNetworkError(error), { cause: error });
      }
    },
  } satisfies BridgeHandlers;
}
