/*
 * Signs in to an Emby server in two steps, login and then the library views, and makes a failure
 * say which step it came from. Each step runs inside withinLimit, then embyConnectionStage
 * classifies what it throws, and restage fills in a stage that is still unknown. The login
 * response is returned only if at least one view exists.
 */
import type { EmbyApi } from '../emby/emby_api.ts';
import type { EmbyLoginResponse } from '../emby/emby_user_records.ts';
import { RepositoryConnectionFailure, RepositoryConnectionStage } from './connection_failure.ts';
import { atStage, connectionFailureOf } from './error_kinds.ts';

/**
 * Applies to each step separately, so login and views together may take up to twice as long.
 */
const STEP_LIMIT_MS = 20_000;

/** Runs one step; what it throws comes back classified with the step's stage. */
export async function embyConnectionStage<T>(
  stage: RepositoryConnectionStage,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw connectionFailureOf(error, stage);
  }
}

/**
 * Stops waiting at the limit but does not stop the action; its later result has no effect on the
 * settled promise.
 */
function withinLimit<T>(
  action: () => Promise<T>,
  setTimer: (ms: number, fire: () => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The stage is unknown here because this helper does not know its step. connectionFailureOf
    // passes the failure through unchanged, and restage then sets the stage.
    const cancel = setTimer(STEP_LIMIT_MS, () =>
      reject(new RepositoryConnectionFailure('timeout', null, RepositoryConnectionStage.unknown)),
    );
    action().then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

const systemTimer = (ms: number, fire: () => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** The staged sign-in: authentication, then the libraries; every failure names its stage. */
export async function diagnoseEmbyConnection(
  client: Pick<EmbyApi, 'login' | 'getViews' | 'sessionRefresher'>,
  username: string | null,
  password: string | null,
  setTimer = systemTimer,
): Promise<EmbyLoginResponse> {
  // Kept as a function because it is used twice: for the first login and as the client's session
  // refresher, with the same credentials, limit and stage.
  const signIn = () =>
    embyConnectionStage(RepositoryConnectionStage.authentication, () =>
      withinLimit(() => client.login(username ?? '', password ?? ''), setTimer),
    ).catch((error: unknown) => {
      throw restage(error, RepositoryConnectionStage.authentication);
    });
  const response = await signIn();
  // Set after the first login has succeeded and before the views are requested, so it is in place
  // for that call.
  client.sessionRefresher = signIn;
  const views = await embyConnectionStage(RepositoryConnectionStage.libraries, () =>
    withinLimit(() => client.getViews(), setTimer),
  ).catch((error: unknown) => {
    throw restage(error, RepositoryConnectionStage.libraries);
  });
  // A login that works but shows no views counts as a failure of the libraries step.
  if (views.length === 0) {
    throw new RepositoryConnectionFailure('noLibraries', null, RepositoryConnectionStage.libraries);
  }
  return response;
}

// A time limit raised inside a step belongs to that step.
function restage(error: unknown, stage: RepositoryConnectionStage): unknown {
  return error instanceof RepositoryConnectionFailure ? atStage(error, stage) : error;
}
