import type { AgentClient } from '../../client/agent-client';
import { LookupKind, type LookupResult } from '../../records/lookup';

/**
 * Asks whether a unit code may be collected: the reason it may not, in the worker's words, or
 * nothing when it may (and when the Agent cannot say: then the Agent judges it at confirmation).
 */
export type UnitCodeCheck = (code: string) => Promise<string | undefined>;

export const unitUnknownProduct = 'Товар не найден';
export const unitNotRecognised = 'Код не распознан';
export const unitAlreadyPlacedPrefix = 'Этот экземпляр уже лежит здесь: ';

/**
 * Why a unit code the Agent looked up cannot be put away: a product the catalogue does not know,
 * a code that names no product, or a unit already lying in a place other than where goods arrive.
 */
export function putAwayRefusal(result: LookupResult): string | undefined {
  const unknown = unknownUnitRefusal(result);
  if (unknown !== undefined) return unknown;
  const unit = result.unit;
  if (unit !== undefined && !unit.location.isReceiving) return unitAlreadyPlacedPrefix + (unit.location.shortPath || unit.location.code);
  return undefined;
}

/** Why a unit code the Agent looked up names no unit it could move: an unknown product or no product at all. */
export function unknownUnitRefusal(result: LookupResult): string | undefined {
  if (result.kind === LookupKind.unknownProduct) return unitUnknownProduct;
  if (result.kind !== LookupKind.product) return unitNotRecognised;
  return undefined;
}

/**
 * The check of the put-away: the lookup the Agent already answers. Out of reach, or any other
 * failure, leaves the code collected as it was read.
 */
export function putAwayUnitCheck(client: Pick<AgentClient, 'lookup'>): UnitCodeCheck {
  return agentUnitCheck(client, putAwayRefusal);
}

/**
 * The check of goods moved on a trip (picked from a cell, loaded, returned): the units lie in the
 * warehouse, so only a code the Agent does not know is refused.
 */
export function shipmentUnitCheck(client: Pick<AgentClient, 'lookup'>): UnitCodeCheck {
  return agentUnitCheck(client, unknownUnitRefusal);
}

function agentUnitCheck(client: Pick<AgentClient, 'lookup'>, refusal: (result: LookupResult) => string | undefined): UnitCodeCheck {
  return async (code) => {
    try {
      return refusal(await client.lookup(code));
    } catch {
      return undefined;
    }
  };
}
