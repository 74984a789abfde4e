import { agentErrorMessages, AgentException, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import type { StorageLocation } from '../../records/storage-location';
import { cellNotOnPhone, findKeptCell } from '../offline/kept-lookup';
import { agentUnreachable } from '../offline/unreachable';

/** Said beside a cell the phone found among its kept cells. */
export const cellFromPhoneText = 'Ячейка найдена на телефоне. Агент проверит размещение, когда получит его.';

/** A cell chosen for a placement, and whether the phone, not the Agent, named it. */
export interface FoundCell {
  readonly location: StorageLocation;
  readonly fromPhone: boolean;
}

/** The warehouse's cells: the Agent's list, kept for later; while it cannot be reached, the kept one. */
export async function warehouseCells(client: AgentClient, copies: KeptCopies | undefined): Promise<{ cells: StorageLocation[]; fromPhone: boolean }> {
  try {
    const cells = await client.getLocations();
    copies?.save(keptKinds.locations, cells);
    return { cells, fromPhone: false };
  } catch (error) {
    const kept = agentUnreachable(error) ? await copies?.load(keptKinds.locations) : undefined;
    if (kept === undefined) throw error;
    return { cells: kept.value, fromPhone: true };
  }
}

/**
 * The cell a scanned label names, as the Agent resolves it; while the Agent cannot be reached,
 * the kept cell with that code. A label the phone does not know is refused, and so is a cell the
 * kept list shows closed; the Agent still judges the placement when it arrives.
 */
export async function resolveCell(client: AgentClient, copies: KeptCopies | undefined, label: string): Promise<FoundCell> {
  try {
    return { location: await client.resolveLocation(label), fromPhone: false };
  } catch (error) {
    if (!agentUnreachable(error) || copies === undefined) throw error;
    const kept = await copies.load(keptKinds.locations);
    const found = kept && findKeptCell(kept.value, label);
    if (found === undefined) throw new AgentException(cellNotOnPhone);
    if (!found.active) throw new AgentException(agentErrorMessages['location.inactive']);
    return { location: found, fromPhone: true };
  }
}
