// The methods a client may invoke on the family hub, and how an invocation becomes a
// completion outcome.

import type { FamilyHubMethod } from '@mantelo/contract';
import type { HubConnection } from './connection';
import type { Outcome } from './messages';
import type { FamilyGroups } from './groups';

/** A refusal meant for the caller; its message goes into the error completion. */
class HubMethodError extends Error {}

interface HubMethod {
  parameters: number;
  invoke(connection: HubConnection, args: unknown[]): unknown;
}

function familyGroupIdArgument(args: unknown[]): string {
  const [familyGroupId] = args;
  if (typeof familyGroupId !== 'string') {
    throw new HubMethodError('the family group id must be a string.');
  }
  return familyGroupId;
}

export function familyHubMethods(
  groups: FamilyGroups,
  joined: (connection: HubConnection) => void = () => {},
): ReadonlyMap<string, HubMethod> {
  return new Map<FamilyHubMethod, HubMethod>([
    [
      'JoinFamilyGroup',
      {
        parameters: 1,
        invoke(connection, args) {
          // The token names the caller's family; joining another family's group would let
          // any signed-in device read that family's votes.
          if (familyGroupIdArgument(args) !== connection.identity.familyGroupId) {
            throw new HubMethodError("not allowed to join another family's group.");
          }
          groups.join(connection);
          joined(connection);
        },
      },
    ],
    [
      'LeaveFamilyGroup',
      {
        parameters: 1,
        invoke(connection, args) {
          // Leaving a group one is not in is a no-op, as a repeated sign-out may do it.
          if (familyGroupIdArgument(args) === connection.identity.familyGroupId) {
            groups.leave(connection);
          }
        },
      },
    ],
  ]);
}

interface FaultReporter {
  (connection: HubConnection, target: string, error: unknown): void;
}

export function invokeMethod(
  methods: ReadonlyMap<string, HubMethod>,
  connection: HubConnection,
  target: string,
  args: unknown[],
  reportFault: FaultReporter,
): Outcome {
  const method = methods.get(target);
  if (method === undefined) {
    return { error: `Failed to invoke '${target}': Method does not exist.` };
  }
  if (args.length !== method.parameters) {
    return {
      error: `Failed to invoke '${target}': it takes ${method.parameters} argument(s) but ${args.length} were given.`,
    };
  }
  try {
    return { result: method.invoke(connection, args) };
  } catch (error) {
    if (error instanceof HubMethodError) {
      return { error: `Failed to invoke '${target}': ${error.message}` };
    }
    reportFault(connection, target, error);
    return { error: `Failed to invoke '${target}' due to an error on the server.` };
  }
}
